/** The body of the settings dialog's "关于" tab: the product, its version, the update check and feedback. */
export { AboutTab } from '../../maker/AboutTab.js';
