/** The page entry: builds the store and the router once and renders the root into #root. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import './styles/app.css';
import { AppRoot } from './app/AppRoot.js';
import { createAppRouter } from './app/router.js';
import { createAppStore } from './app/store.js';

export const appStore = createAppStore();
export const appRouter = createAppRouter();

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <Provider store={appStore}>
      <AppRoot router={appRouter} />
    </Provider>
  </StrictMode>,
);
