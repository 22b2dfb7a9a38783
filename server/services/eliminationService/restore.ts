// The online restore's pixel rule runs with the heavy kernels, off the event loop.
export { hardSwitch } from '../pixels/kernels.mjs';
