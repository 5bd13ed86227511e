import '../common/page.css';
import './home.css';
import { mountPage } from '../common/mountPage';
import { HomeApp } from './HomeApp';

mountPage('initialSession', HomeApp);
