// The office address rule shared by the browser build, the phone build and the office checker;
// written once, in CommonJS, so that the phone's Babel config can require it too.
export { DEFAULT_SITE, checkSite } from './build-settings.cjs';
