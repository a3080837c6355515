// Whether this page was built for the browser tests (`npm run build:test`, into dist-test/): only that copy
// holds the router hook the tests drive it by; the page `npm start` serves is built without it.
declare const __VELK_TEST_BUILD__: boolean | undefined;

export const TEST_BUILD: boolean = typeof __VELK_TEST_BUILD__ !== 'undefined' && __VELK_TEST_BUILD__ === true;
