import '../common/page.css';
import './chat.css';
import './styles/conversation.css';
import { mountPage } from '../common/mountPage';
import { ChatApp } from './ChatApp';

mountPage('chat', ChatApp);
