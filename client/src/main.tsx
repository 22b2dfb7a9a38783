/*
 * Starts address discovery without waiting for it, then mounts the app in StrictMode into the
 * `root` element, throwing if the page has none.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot.js';
import { startAddressDiscovery } from './services/serverAddress.js';
import './index.css';

startAddressDiscovery();

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Could not find root element to mount to');

createRoot(rootElement).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
