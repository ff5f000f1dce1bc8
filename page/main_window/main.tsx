import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';

function App() {
  return <main className="vara-app" data-mounted="true" />;
}

const root = document.getElementById('root');
if (!root) throw new Error('Missing renderer root');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
