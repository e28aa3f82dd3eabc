/*
 * Root layout of the routes: pages are drawn inside BrisquelApp.
 */
import { BrisquelApp } from '../main';

export default BrisquelApp;
