/* Firebase Cloud Messaging for the web build: shows notifications that arrive while no page of
 * the app is visible, and hands messages to a visible page. The two scripts beside this file are
 * the Firebase JS SDK's own builds, copied from the installed firebase package so that nothing is
 * loaded from elsewhere (test/push.web.test.ts checks that they match it). The page registers
 * this worker with the web app's settings in the query string. */
/* global firebase */
importScripts('firebase-app-compat.js', 'firebase-messaging-compat.js');

const given = new URL(self.location.href).searchParams;
const options = {
  apiKey: given.get('apiKey'),
  projectId: given.get('projectId'),
  messagingSenderId: given.get('messagingSenderId'),
  appId: given.get('appId'),
};

// Listeners must be in place while the script first runs, so messaging starts here.
if (Object.values(options).every(Boolean)) {
  firebase.initializeApp(options);
  firebase.messaging();
}
