// The parts of the Firebase JS SDK the web build uses, loaded only when it has a configuration.
export { getApps, initializeApp } from 'firebase/app';
export { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
