import 'antd/dist/reset.css';
import '../common/page.css';
import './styles/global.css';
import './agent.css';
import { mountPage } from '../common/mountPage';
import { AgentApp } from './AgentApp';

mountPage('agent', AgentApp);
