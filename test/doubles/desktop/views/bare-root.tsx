// A bare React root drawing one element: what a window view's first paint is measured against.
import { createRoot } from 'react-dom/client';

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(<p data-bare="">Kestrune</p>);
}
