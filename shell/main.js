// Launcher of the desktop shell: the installation's locations are taken relative to this folder.
import { main } from './dist/main.js';

main().catch((err) => {
  console.error('Shell start-up failed:', err);
  process.exit(1);
});
