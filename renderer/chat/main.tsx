/*
 * Loads the chat page's style sheets, where later ones win equal-specificity ties, then starts the
 * page.
 */
import '../common/page.css';
import './global.css';
import './chat.css';
import './styles/conversation.css';
import '../common/chrome/chrome.css';
import './styles/header.css';
import './styles/login.css';
import './chat-layout.css';
import './input/ChatInputBox.css';
import './styles/chatPage.css';
import { startChatPage } from './chatEntry';

startChatPage();
