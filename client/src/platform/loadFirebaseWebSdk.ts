// A separate chunk of the web build: builds without a Firebase web configuration never load it.
export const loadFirebaseWebSdk = () => import('./firebaseWebSdk');
