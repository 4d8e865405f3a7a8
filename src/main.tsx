import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function TaloraApp() {
  return <div>Talora ERP</div>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TaloraApp />
  </StrictMode>,
);
