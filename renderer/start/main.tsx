/*
 * Mounts the start window's root component together with its styles.
 */
import '../common/page.css';
import '../common/chrome/chrome.css';
import './start.css';
import { mountPage } from '../common/mountPage';
import { StartApp } from './StartApp';

mountPage('start', StartApp);
