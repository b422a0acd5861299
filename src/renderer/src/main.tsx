import { createRoot } from 'react-dom/client';
const element = document.getElementById('root');
if (element !== null) createRoot(element).render(<p>Tavilon</p>);
