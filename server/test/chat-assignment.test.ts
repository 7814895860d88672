/*
 * Runs chooseAgent over a table of agent lists and compares the id it picks. Together the cases
 * fix an order of preference: a fixed agent who is online with a console, then the current agent
 * while online or busy with a console, then the least loaded agent who is online with a console.
 * When none of these exists, the result is no agent. Every row is independent, with no state
 * shared between them.
 */
import { describe, expect, it } from 'vitest';
import { chooseAgent, type Candidate } from '../src/chat/assignment';

/**
 * Load defaults to 0 and connected to true, so a row spells these out only where they matter to
 * the case.
 */
const agent = (id: number, status: Candidate['status'], load = 0, connected = true): Candidate => ({ id, status, connected, load });

describe('choosing the agent a customer is given', () => {
  // A row without `fixed` passes undefined, meaning no agent was asked for, while `current: null`
  // means nobody serves the customer yet. Busy therefore counts differently by role: agent 2, busy
  // with load 8, keeps a customer they already have, but a busy agent with load 0 is not given a
  // new one.
  it.each<{ case: string; agents: Candidate[]; fixed?: number; current: number | null; expected: number | undefined }>([
    { case: 'no agent at all', agents: [], current: null, expected: undefined },
    { case: 'no agent connected', agents: [agent(1, 'online', 0, false)], current: null, expected: undefined },
    { case: 'only busy and away agents', agents: [agent(1, 'busy'), agent(2, 'away')], current: null, expected: undefined },
    {
      case: 'the least loaded online agent',
      agents: [agent(1, 'online', 3), agent(2, 'online', 1), agent(3, 'online', 2)],
      current: null,
      expected: 2,
    },
    { case: 'the first listed among equal loads', agents: [agent(1, 'online', 1), agent(2, 'online', 1)], current: null, expected: 1 },
    {
      case: 'a less loaded agent who is busy is passed over',
      agents: [agent(1, 'online', 5), agent(2, 'busy', 0)],
      current: null,
      expected: 1,
    },
    {
      case: 'a less loaded agent with no console is passed over',
      agents: [agent(1, 'online', 5), agent(2, 'online', 0, false)],
      current: null,
      expected: 1,
    },
    {
      case: 'the fixed agent over a lighter load',
      agents: [agent(1, 'online', 0), agent(2, 'online', 9)],
      fixed: 2,
      current: null,
      expected: 2,
    },
    { case: 'the fixed agent over the current one', agents: [agent(1, 'online'), agent(2, 'online')], fixed: 2, current: 1, expected: 2 },
    {
      case: 'a busy fixed agent falls back to the current one',
      agents: [agent(1, 'online', 4), agent(2, 'busy')],
      fixed: 2,
      current: 1,
      expected: 1,
    },
    {
      case: 'a fixed agent not connected falls back to the least loaded',
      agents: [agent(1, 'online', 2), agent(2, 'online', 0, false), agent(3, 'online', 1)],
      fixed: 2,
      current: null,
      expected: 3,
    },
    { case: 'an unknown fixed agent is ignored', agents: [agent(1, 'online')], fixed: 7, current: null, expected: 1 },
    { case: 'the current agent kept over a lighter load', agents: [agent(1, 'online', 0), agent(2, 'online', 8)], current: 2, expected: 2 },
    { case: 'a busy current agent keeps their customer', agents: [agent(1, 'online', 0), agent(2, 'busy', 8)], current: 2, expected: 2 },
    { case: 'an away current agent gives the customer up', agents: [agent(1, 'online', 3), agent(2, 'away', 0)], current: 2, expected: 1 },
    {
      case: 'a current agent with no console gives the customer up',
      agents: [agent(1, 'online', 3), agent(2, 'online', 0, false)],
      current: 2,
      expected: 1,
    },
    { case: 'an away current agent and no one else', agents: [agent(2, 'away')], current: 2, expected: undefined },
  ])('$case', ({ agents, fixed, current, expected }) => {
    // The optional chaining turns "nobody chosen" into undefined, which is what the rows without a
    // suitable agent expect.
    expect(chooseAgent(agents, { fixed, current })?.id).toBe(expected);
  });
});
