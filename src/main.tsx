import { createRoot } from 'react-dom/client';
import { ResultsApp } from './app/ResultsApp.tsx';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(<ResultsApp />);
