import '../common/page.css';
import './agent.css';
import { mountPage } from '../common/mountPage';
import { AgentApp } from './AgentApp';

mountPage('agent', AgentApp);
