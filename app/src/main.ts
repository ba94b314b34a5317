// Page entry: composes the platform and starts the app.
const root = document.getElementById('root');
if (root) root.textContent = 'tavo';
