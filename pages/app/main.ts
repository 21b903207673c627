/*
 * Starts the page with default options, after the component kit's styles.
 */
import 'element-plus/dist/index.css';
import { bootstrapApp } from './bootstrap.js';

bootstrapApp();
