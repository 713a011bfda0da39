/*
 * Mounts the console in the page's root element; without that element nothing renders.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { ConsoleApp } from './console-app';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ConsoleApp />
    </StrictMode>,
  );
}
