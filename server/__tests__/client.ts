// The server tests drive it with the app's own client and encoders, so the wire form under test
// is the one the app really sends.
export { create } from '../../App/ServerLink/ServerApi';
export type { ServerApi } from '../../App/ServerLink/ServerApi';
export { encodePassword } from '../../App/ServerLink/passwordEncoder';
export { formBody } from '../../App/ServerLink/wire';
