import { httpSuite } from '../testing/http_suite';

// Under Node there is no XMLHttpRequest: the client uses fetch.
httpSuite();
