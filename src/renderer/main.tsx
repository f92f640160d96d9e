// The page entry: one render root, one App, nothing else at load. No
// StrictMode: its doubled effects would subscribe and ask twice.
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import './emoji-font.css';
import './styles.css';

const rootElement = document.getElementById('root');
if (rootElement === null) throw new Error('the page has no #root element');
createRoot(rootElement).render(<App />);
