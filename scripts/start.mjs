// Until the app and the office stand-in exist there is nothing to serve; say so plainly.
console.log('Zelvo Staff: only the offline store and outbox are built so far (src/offline). Run `npm test` to exercise them.');
