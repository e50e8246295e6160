// Viewer screen entry: imports the screen's modules in load order, then starts the viewer.
const app = document.getElementById('app');
if (app) app.textContent = '';
