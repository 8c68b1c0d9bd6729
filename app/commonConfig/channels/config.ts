/** The channels of the runtime state and its configuration. */
import { z } from 'zod';
import { LOCAL, invoke, push, send, sync } from '../messageKit.js';
import { json, none, anyRecord, flag } from './records.js';

export const configChannels = {
  // runtime state and configuration
  // Any argument is accepted: names that are not texts are answered with null.
  'get-global-vars': sync(json, json, { from: LOCAL, owner: 'config' }),
  'get-global-config': invoke(z.array(z.string()), anyRecord, { from: LOCAL, owner: 'config' }),
  'update-global-vars': send(anyRecord, { from: LOCAL, owner: 'config' }),
  'is-not-vip': invoke(none, flag, { from: LOCAL, owner: 'config' }),
  'network-status': send(flag, { from: LOCAL, owner: 'config' }),
  'clear-cache': send(none, { from: LOCAL, reply: 'clear-cache-cb', owner: 'config' }),
  'clear-cache-cb': push(flag, { owner: 'config' }),
  'refresh-mt-config': send(none, { from: LOCAL, owner: 'config' }),
  /** The remote configuration document as fetched again (or what the fetch answered). */
  'refresh-menu-data': push(json, { owner: 'config' }),
  /** To the download window when the user information changes. */
  'omu-userinfo-update': push(json, { owner: 'config' }),
} as const;
