/*
 * Mounts the home page's component under the name initialSession, together with its styles.
 */
import '../common/page.css';
import '../common/chrome/chrome.css';
import './home.css';
import './userSettingCard.css';
import { mountPage } from '../common/mountPage';
import { InitialSessionApp } from './InitialSessionApp';

mountPage('initialSession', InitialSessionApp);
