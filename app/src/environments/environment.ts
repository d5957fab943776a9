// Local build: every outside party runs on this machine (see the README).
// A phone build talks to these addresses; in a browser the app uses the origin it was served from and
// the object store address that server gives (api/server-addresses.ts); screens read serverAddresses.
export const environment = {
  production: false,
  apiPrefix: 'http://127.0.0.1:8100/api/',
  // content server: base address with the method in the query key `p`, and its document prefix
  contentServer: 'http://127.0.0.1:8100/api/v2/api/api.php?p=mapi/',
  contentDocs: 'http://127.0.0.1:8100/cms/public/',
  updateUrl: 'http://127.0.0.1:8080/update.xml',
  // the user tutorial: English edition, and the edition for every other language
  tutorialUrl: 'http://127.0.0.1:8100/cms/public/instructions/instructions.pdf',
  tutorialUrlEn: 'http://127.0.0.1:8100/cms/public/instructions/instructions_en.pdf',
  // the version a browser build reports (a phone build reports its own); keep equal to app/package.json
  appVersion: '1.0.8',
  // object store upload host; empty means the upload SDK's own defaults
  uphost: '127.0.0.1:8101',
  upprotocol: 'http' as 'http' | 'https',
};
