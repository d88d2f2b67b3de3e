// One language's country names, as a chunk of its own on the web.
export { default } from 'i18n-iso-countries/langs/en.json';
