// Viewer screen entry: the screen's modules in load order; the viewer starts once all have registered.
import './assets/app.css';
import './core/viewer/core';
import './film/export-lib';
import './addons/tools';
import './addons/spine';
import './pacs/pacs-dimse';
import { startViewer } from './core/viewer/boot';

startViewer();
