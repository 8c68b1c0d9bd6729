/*
 * Feeds FrameRegistry by hand with attach, navigate and detach calls and checks what it answers,
 * using a plain string as the page.
 */
import { describe, expect, it } from 'vitest';
import { FrameRegistry } from './frames.js';

describe('the frame registry', () => {
  it('answers the page of a frame in any process, with the path up to the main frame, and forgets removed subtrees', () => {
    const frames = new FrameRegistry<string>();
    frames.addTop('MAIN', 'page');
    frames.attached('VIEW', 'MAIN');
    frames.attached('AD', 'VIEW');
    frames.attached('DEEP', 'AD');
    frames.attached('STRAY', 'ELSEWHERE');
    expect(frames.resolve('MAIN')).toEqual({ top: 'page', path: [] });
    expect(frames.resolve('DEEP')).toEqual({ top: 'page', path: ['DEEP', 'AD', 'VIEW'] });
    expect(frames.resolve('STRAY')).toBeNull();

    frames.navigated('AD', 'https://ads.test/');
    // Takes AD and DEEP along, and the URL stored for AD.
    frames.detached('VIEW');
    expect(frames.resolve('DEEP')).toBeNull();
    expect(frames.urlOf('AD')).toBeNull();
    expect(frames.childrenOf('MAIN')).toEqual([]);

    // A cycle never reaches a page.
    frames.attached('X', 'Y');
    // Neither frame is a top, so resolve gives up after 64 steps instead of looping forever.
    frames.attached('Y', 'X');
    expect(frames.resolve('X')).toBeNull();
  });
});
