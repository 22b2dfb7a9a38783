/*
 * Installs first, because the build runs tools from node_modules.
 */
import { build, ensureInstalled } from './lib/ensure.mjs';

ensureInstalled();
build();
