import { JSDOM } from 'jsdom';
import { httpSuite } from '../testing/http_suite';

// jsdom's XMLHttpRequest, a real one that speaks HTTP to the local server, opened from that
// server's origin: the client takes the XMLHttpRequest path, as in the browser and on the phone.
httpSuite((base) => {
  const { window } = new JSDOM('', { url: `${base}/` });
  const g = globalThis as Record<string, unknown>;
  const before = { XMLHttpRequest: g.XMLHttpRequest, FormData: g.FormData };
  g.XMLHttpRequest = window.XMLHttpRequest;
  g.FormData = window.FormData;
  return () => {
    Object.assign(g, before);
    window.close();
  };
});
