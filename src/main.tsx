// Entry point: attaches the one constant root, the registry of shared objects around the app.
// It opens no connection; the first screen does. No StrictMode: its doubled effects would send
// every command twice and close the connection.
import { createRoot } from 'react-dom/client';
import { ResultsApp } from './app/ResultsApp.tsx';
import { ProviderScope } from './platform/providerHooks.tsx';
import { ProviderRegistry } from './platform/providers.ts';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(
  <ProviderScope registry={new ProviderRegistry()}>
    <ResultsApp />
  </ProviderScope>,
);
