import { bench, describe } from 'vitest';
import { Message } from '../src/models/models';

// Parsing a page of server messages sits on the path of every chat open and live event.
const page = Array.from({ length: 100 }, (_, i) => ({
  id: 1000 + i,
  conversation_id: '42',
  sender_id: i % 2 ? 7 : '8',
  type: 'text',
  content: `message ${i} `.repeat(8),
  created_at: '2026-12-21 06:40:00',
  status: 'read',
  reactions_parsed: { '👍': { count: 2, mine: true } },
}));

describe('message page parsing', () => {
  bench('Message.fromJson x100', () => {
    for (const json of page) Message.fromJson(json);
  });
});
