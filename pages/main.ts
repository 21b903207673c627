/*
 * Loads the UI kit's stylesheet, then hands over to the shell.
 */
import 'element-plus/dist/index.css';
import { bootstrapApp } from './shell/bootstrap.js';

bootstrapApp();
