/*
 * Loads the font and the global styles, then renders `App` into the `root` element, or nothing if
 * the page has none.
 */
import '@fontsource/press-start-2p/400.css';
import './styles/themes.css';
import './styles/app.css';
import './styles/families.css';
import { createRoot } from 'react-dom/client';
import { App } from './App';

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
