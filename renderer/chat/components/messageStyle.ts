/*
 * Picks a message bubble's inline style by overriding a shared base; the card test runs first, so
 * a card's role does not matter.
 */
import type { CSSProperties } from 'react';
import type { ChatMessage } from '../store/ChatMessage';
import { isCardMessage } from './cardPredicates';
import { isMultiLineText } from './markdownRules';

const BASE: CSSProperties = {
  maxWidth: '75%',
  margin: '5px 0',
  padding: '0 18px',
  borderRadius: 20,
  wordBreak: 'break-word',
  fontSize: 14,
  lineHeight: 1.6,
  boxShadow: '0 1px 2px rgba(0, 0, 0, 0.06)',
};

/** The bubble of a message, by role. */
export function getMessageStyle(role: string, text: string, message: ChatMessage): CSSProperties {
  if (isCardMessage(message)) {
    // `marginBottom` follows the base's `margin`, so the 5px above stays and only the space below
    // goes.
    return {
      ...BASE,
      width: '100%',
      maxWidth: '100%',
      padding: 0,
      background: 'transparent',
      boxShadow: 'none',
      marginBottom: 0,
    };
  }
  if (role === 'user') {
    return {
      ...BASE,
      marginLeft: 'auto',
      background: '#E8ECF7',
      borderRadius: 12,
      padding: '11px 17px',
      lineHeight: isMultiLineText(text) ? '26px' : '22px',
      boxShadow: 'none',
    };
  }
  if (role === 'llm' || role === 'agent' || role === 'mcp') {
    return { ...BASE, maxWidth: '100%', background: 'transparent', boxShadow: 'none', margin: 0, padding: 0 };
  }
  // Any other role gets the centred amber notice, which keeps the base's 75% width limit.
  return {
    ...BASE,
    margin: '20px auto',
    background: 'linear-gradient(135deg, #f59e0b, #d97706)',
    color: '#fff',
    textAlign: 'center',
    fontSize: 13,
  };
}
