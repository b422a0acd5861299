// The window's start: one query cache and the translation catalog, then the screen tree under the hash router.
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { createHashRouter, RouterProvider } from 'react-router';
import { App } from './app.js';
import { i18n } from './copy.js';
import { createWindowQueryClient } from './query-cache.js';

const client = createWindowQueryClient();
const router = createHashRouter([{ path: '*', element: <App /> }]);
const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <QueryClientProvider client={client}>
      <I18nextProvider i18n={i18n}>
        <RouterProvider router={router} />
      </I18nextProvider>
    </QueryClientProvider>,
  );
}
