// Every page script the build makes: the output name in the page folder, the module it
// comes from and the globals it publishes. Pages load these as plain scripts and reach
// each other only through the published globals.
export const pageScripts = [
  { out: 'crypto.js', from: 'session/crypto.ts', publish: ['VeltoCrypto'] },
  { out: 'session.js', from: 'session/session.ts', publish: ['VeltoSession', 'VeltoServer'] },
];

// Files copied as they are into the page folder (HTML, CSS, images).
export const staticDir = 'client/static';
