/*
 * Pins the exact strings the chat uses as addresses, built from the app's base address, the chat
 * server's configuration and the customer's tokens. The functions under test are pure, so no app
 * is started. `at` assembles their input from shared defaults, and a row overrides only the part
 * it is about, spreading `server` into a new object so that the other rows keep theirs.
 */
import { describe, expect, it } from 'vitest';
import type { ChatConfig } from '../../config';
import { CHAT_EXPRESSION } from '../../config';
import { buildUrl, emoticonList, splitBase, type ChatAddressing, type ServerChatConfig, type TokenList } from './chat-address';

const chat = (baseURL: string, https_switch = false): ChatConfig => ({ baseURL, https_switch, expression: CHAT_EXPRESSION });

const server: ServerChatConfig = {
  wss_switch: 0,
  websocket_port: 8282,
  upload: { uploadurl: 'http://cs.example.com/addons/kefu/index/upload', cdnurl: 'http://cdn.example.com', multipart: {} },
  ringing: '/assets/addons/kefu/audio/ring.mp3',
  __CDN__: '',
};
/**
 * Different values for the two tokens show which one ends up under which parameter name.
 */
const bothTokens: TokenList = { kefu_token: 'k1', kefu_tourists_token: 'v1' };

/**
 * To test without tokens, pass `{}`: passing `undefined` would bring the default `bothTokens`
 * back.
 */
function at(baseURL: string, config: ServerChatConfig = server, tokens: TokenList = bothTokens, https = false): ChatAddressing {
  return { chat: chat(baseURL, https), config, tokens };
}

describe('the socket address', () => {
  it.each([
    ['a bare host', 'cs.example.com', 'ws://cs.example.com:8282/?modulename=index&token=k1&kefu_tourists_token=v1'],
    // a base that carries its own port gets the socket port in its place, not a second port
    ['a host with a port', '127.0.0.1:8081', 'ws://127.0.0.1:8282/?modulename=index&token=k1&kefu_tourists_token=v1'],
    [
      'a host with a port and a prefix',
      'cs.example.com:8443/chat',
      'ws://cs.example.com:8282/chat/?modulename=index&token=k1&kefu_tourists_token=v1',
    ],
    [
      'a prefix with a trailing slash',
      'cs.example.com/chat/',
      'ws://cs.example.com:8282/chat/?modulename=index&token=k1&kefu_tourists_token=v1',
    ],
    ['an IPv6 host with a port', '[::1]:8081', 'ws://[::1]:8282/?modulename=index&token=k1&kefu_tourists_token=v1'],
  ])('%s', (_, baseURL, expected) => {
    expect(buildUrl('ws', at(baseURL))).toBe(expected);
  });

  it('keeps the base port when the server names no socket port', () => {
    // An empty `websocket_port` counts as not given, so the base's own 8081 is used; with no port
    // in the base either, the address would carry none.
    expect(buildUrl('ws', at('127.0.0.1:8081', { ...server, websocket_port: '' }, {}))).toBe('ws://127.0.0.1:8081/?modulename=index');
  });

  it.each([
    ['wss_switch 1, https off', 1, false, 'wss://'],
    ['wss_switch "1", https off', '1', false, 'wss://'],
    ['wss_switch 0, https on', 0, true, 'ws://'],
    ['wss_switch "true" is not 1', 'true', true, 'ws://'],
  ])('the socket scheme follows wss_switch alone: %s', (_, wss_switch, https, scheme) => {
    // The switch is compared as text with "1", which is why 1 and "1" both give wss while "true"
    // does not. `https` changes only the HTTP addresses.
    expect(buildUrl('ws', at('cs.example.com', { ...server, wss_switch }, {}, https))).toBe(
      `${scheme}cs.example.com:8282/?modulename=index`,
    );
  });

  it('has nothing after "?modulename=index" without tokens', () => {
    expect(buildUrl('ws', at('cs.example.com', server, {}))).toBe('ws://cs.example.com:8282/?modulename=index');
    // Empty tokens are treated like missing ones, so no parameter with an empty value is written.
    expect(buildUrl('ws', at('cs.example.com', server, { kefu_token: '', kefu_tourists_token: '' }))).toBe(
      'ws://cs.example.com:8282/?modulename=index',
    );
  });

  it('gives the visitor token alone when there is no customer token', () => {
    expect(buildUrl('ws', at('cs.example.com', server, { kefu_tourists_token: 'v9' }))).toBe(
      'ws://cs.example.com:8282/?modulename=index&kefu_tourists_token=v9',
    );
  });

  it('turns every "|" of the token into "~" in the socket address only', () => {
    const tokens = { kefu_token: 'a|b|c', kefu_tourists_token: 'x|y' };
    // The replacement runs over the finished address, so it reaches both tokens.
    expect(buildUrl('ws', at('cs.example.com', server, tokens))).toBe(
      'ws://cs.example.com:8282/?modulename=index&token=a~b~c&kefu_tourists_token=x~y',
    );
    // The upload address takes the same token suffix without that step, so the bars stay.
    expect(buildUrl('upload', at('cs.example.com', server, tokens))).toBe(
      'http://cs.example.com/addons/kefu/index/upload?modulename=index&token=a|b|c&kefu_tourists_token=x|y',
    );
  });
});

describe('the HTTP addresses', () => {
  it.each<[string, string, ChatAddressing, string, string?]>([
    ['initialize over http', 'initialize', at('127.0.0.1:8081'), 'http://127.0.0.1:8081/addons/kefu/index/initialize?modulename=index'],
    [
      'initialize over https, with a prefix',
      'initialize',
      at('cs.example.com/chat', server, {}, true),
      'https://cs.example.com/chat/addons/kefu/index/initialize?modulename=index',
    ],
    [
      'upload with both tokens',
      'upload',
      at('cs.example.com'),
      'http://cs.example.com/addons/kefu/index/upload?modulename=index&token=k1&kefu_tourists_token=v1',
    ],
    [
      'upload without tokens',
      'upload',
      at('cs.example.com', server, {}),
      'http://cs.example.com/addons/kefu/index/upload?modulename=index',
    ],
    [
      'a server-relative upload address is taken on the chat server',
      'upload',
      at('127.0.0.1:8081', { ...server, upload: { uploadurl: '/addons/kefu/index/upload' } }, {}),
      'http://127.0.0.1:8081/addons/kefu/index/upload?modulename=index',
    ],
    ['the prompt sound from the cdn', 'message_prompt', at('cs.example.com'), 'http://cdn.example.com/assets/addons/kefu/audio/ring.mp3'],
    [
      'the prompt sound from the base when cdnurl is empty, under the chosen scheme',
      'message_prompt',
      at('cs.example.com:8081', { ...server, upload: { ...server.upload, cdnurl: '' } }, {}, true),
      'https://cs.example.com:8081/assets/addons/kefu/audio/ring.mp3',
    ],
    [
      'a resource from the base',
      'res',
      at('cs.example.com:8081'),
      'http://cs.example.com:8081/assets/addons/kefu/img/more.png',
      '/img/more.png',
    ],
    [
      'a resource from __CDN__',
      'res',
      at('cs.example.com', { ...server, __CDN__: 'https://static.example.com' }),
      'https://static.example.com/assets/addons/kefu/img/more.png',
      '/img/more.png',
    ],
    ['any other kind is the base', 'home', at('cs.example.com:8081', server, {}, true), 'https://cs.example.com:8081'],
  ])('%s', (_, kind, from, expected, path) => {
    expect(buildUrl(kind, from, path)).toBe(expected);
  });
});

describe('the base address', () => {
  it.each([
    ['cs.example.com', { host: 'cs.example.com', port: '', prefix: '' }],
    ['cs.example.com:8081', { host: 'cs.example.com', port: '8081', prefix: '' }],
    ['cs.example.com:8081/a/b', { host: 'cs.example.com', port: '8081', prefix: '/a/b' }],
    ['[2001:db8::2]', { host: '[2001:db8::2]', port: '', prefix: '' }],
  ])('%s', (base, parts) => {
    // A missing port or prefix comes back as an empty string. In the IPv6 row the bracketed part
    // is matched as a whole, so none of its colons is taken for the start of a port.
    expect(splitBase(base)).toEqual(parts);
  });
});

describe('the emoticon list', () => {
  it('has one entry per table entry, in order, with full addresses and unique titles', () => {
    const list = emoticonList(chat('127.0.0.1:8081'));
    const table = Object.values(CHAT_EXPRESSION);
    expect(list.map((e) => e.title)).toEqual(table.map((e) => e.title));
    // A typed title has to identify one picture; a repeated title would make the set smaller than
    // the list.
    expect(new Set(list.map((e) => e.title)).size).toBe(list.length);
    // The address is scheme, base, image folder and the entry's `src` joined without separators,
    // so each `src` in the table must begin with a slash.
    expect(list[0]).toEqual({ src: `http://127.0.0.1:8081/assets/addons/kefu/img${table[0].src}`, title: table[0].title });
    // A title is one pair of brackets around at least one character, with no bracket inside.
    for (const { title } of list) expect(title).toMatch(/^\[[^[\]]+\]$/);
  });
});
