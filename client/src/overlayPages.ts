// The two overlay pages that draw markup travel in one web chunk with the HTML parser they
// share (a parser shared by two chunks would otherwise go into the first load).
export { ShowMailScreen } from './screens/newscreen/ShowMailScreen';
export { ShowPrivcyScreen } from './screens/newscreen/ShowPrivcyScreen';
