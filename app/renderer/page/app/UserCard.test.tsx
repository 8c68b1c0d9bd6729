// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installOmuApi } from '../../../bridge/client/omuApi.js';
import { fakeFrame, settle, type FakeFrame } from '../../../bridge/client/test-fixtures/fakeShell.js';
import type { LoginEvent, LoginKitInstance } from './loginKit.js';
import { ShellContext } from './shellContext.js';
import { createAppStore, EMPTY_HOSTS } from './store.js';
import { cardUserOf, LOGIN_INSTANCE_EVENT, LOGIN_POLL_MS, PAY_BUTTON_CLASS, UserCard } from './UserCard.js';

/**
 * The card builds its profile and settings addresses from `userHost` and the default avatar's
 * address from `cdnImageHost`, so the expected addresses below depend on these two values.
 */
const HOSTS = { ...EMPTY_HOSTS, userHost: 'i.zelvo.test', cdnImageHost: 'img.zelvocdn.test' };

const frames: FakeFrame[] = [];
// Unmounting comes first, so the card's effect cleanups run while its frame still exists.
// `splice(0)` empties the list for the next test, and a leftover `window.zqlogininstance` would be
// picked up by the next card as it mounts.
afterEach(() => {
  cleanup();
  for (const made of frames.splice(0)) made.remove();
  delete window.zqlogininstance;
});

/** A login kit instance whose buses the test drives. */
function fakeKit() {
  // `push` answers the new length, a number, so subscribing here yields no unsubscribe function;
  // the card's release step skips such answers, and listeners stay in these arrays for the test's
  // life.
  const login: ((event: LoginEvent) => void)[] = [];
  const logout: ((event: unknown) => void)[] = [];
  const instance: LoginKitInstance = {
    login: vi.fn(),
    logout: vi.fn(),
    eventbusLogin: { subscribe: (listener) => login.push(listener) },
    eventbusLoggout: { subscribe: (listener) => logout.push(listener) },
  };
  return {
    instance,
    // Wrapped in `act` so the card has rendered the new user by the time the next assertion reads
    // the page.
    logIn: (userInfo: Record<string, unknown>) => act(() => login.forEach((listener) => listener({ userInfo }))),
    logOut: () => act(() => logout.forEach((listener) => listener({}))),
  };
}

/**
 * Mounts the card with a real store and a bridge on a fake frame. A test that wants the kit found
 * at mount must set `window.zqlogininstance` before calling this.
 */
async function showCard({ detached = false } = {}) {
  const f = fakeFrame(() => undefined);
  frames.push(f);
  installOmuApi(f.win, { platform: 'linux', staticPath: '/s/', imageStaticPath: '/i/', processEnv: {} });
  const store = createAppStore();
  const onLogin = vi.fn();
  const reloadPage = vi.fn();
  const view = render(
    <Provider store={store}>
      <ShellContext.Provider value={{ api: f.win.omuApi!, hosts: HOSTS, userAgent: 'UA' }}>
        <UserCard onLogin={onLogin} reloadPage={reloadPage} />
      </ShellContext.Provider>
    </Provider>,
    // A card kept out of the document, as while the personal centre is not shown.
    detached ? { container: document.createElement('div') } : {},
  );
  await act(settle);
  // Keeps only the first argument of each call on the channel, so an empty array means nothing was
  // sent there.
  const sends = (channel: string) => (f.calls as { mode: string; channel: string; args: unknown[] }[]).filter((m) => m.channel === channel).map((m) => m.args[0]);
  return { f, store, onLogin, reloadPage, sends, view };
}

/**
 * Uses real time, with `act` around it so that state set by a poll tick is rendered before the
 * wait ends.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * The level icon is the last item of the last `iconData` entry: here the only entry is `['x',
 * '…/lv6.png']`, which gives the lv6 address.
 */
const MEMBER = { loginStatus: true, uname: '小泽', user_icon: 'https://img.zelvocdn.test/u.png', exptime: '2027-12-31', iconData: [['x', 'https://img.zelvocdn.test/lv6.png']], is_vip: 1, name: '黄金会员' };

describe('the user card', () => {
  it('looks for the header\'s login kit instance every 100 ms until it has both buses', async () => {
    const kit = fakeKit();
    await showCard();
    // The spread copy shares the working login bus, so if the card did accept this incomplete kit,
    // the `logIn` below would reach it and show the name.
    window.zqlogininstance = { ...kit.instance, eventbusLoggout: undefined } as unknown as LoginKitInstance;
    await wait(LOGIN_POLL_MS * 2);
    kit.logIn(MEMBER);
    expect(screen.queryByText('小泽')).toBeNull();
    window.zqlogininstance = kit.instance;
    await wait(LOGIN_POLL_MS * 2);
    kit.logIn(MEMBER);
    expect(screen.getByText('小泽')).toBeTruthy();
  });

  it('hears a login event the kit sends right after its instance is announced, before any poll', async () => {
    const kit = fakeKit();
    await showCard();
    window.zqlogininstance = kit.instance;
    // The card's listener runs synchronously inside `dispatchEvent` and subscribes there, which is
    // why `logIn` can follow with no wait.
    window.dispatchEvent(new Event(LOGIN_INSTANCE_EVENT));
    kit.logIn(MEMBER);
    expect(screen.getByText('小泽')).toBeTruthy();
  });

  it.each([
    ['is_vip 1', 1],
    ['is_vip "1"', '1'],
  ])('shows a member (%s) and tells the store, the owner and the main process', async (_name, is_vip) => {
    const kit = fakeKit();
    window.zqlogininstance = kit.instance;
    const { store, onLogin, sends } = await showCard();
    const info = { ...MEMBER, is_vip };
    kit.logIn(info);
    const card = document.getElementById('user-card')!;
    expect(card.classList.contains('member')).toBe(true);
    expect(card.querySelector('.uc-avatar img')?.getAttribute('src')).toBe(MEMBER.user_icon);
    expect(card.querySelector('.uc-member-badge')).not.toBeNull();
    expect(card.querySelector('.uc-level')?.getAttribute('src')).toBe('https://img.zelvocdn.test/lv6.png');
    // The date appears twice for a member: under the user's name and beside the membership name.
    expect(screen.getAllByText('2027-12-31到期')).toHaveLength(2);
    expect(screen.getByText('黄金会员').classList.contains(PAY_BUTTON_CLASS)).toBe(true);
    expect(screen.getByText('续费').classList.contains(PAY_BUTTON_CLASS)).toBe(true);
    // The store and the main process get the event's raw `userInfo`, not the card's reduced user.
    expect(store.getState().status.loginInfo).toEqual(info);
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(sends('update-global-vars')).toEqual([{ userInfo: info }]);
    fireEvent.click(screen.getByText('退出'));
    expect(kit.instance.logout).toHaveBeenCalledTimes(1);
  });

  it('shows anyone else with "开通VIP", the default membership name, and the offer line', async () => {
    const kit = fakeKit();
    window.zqlogininstance = kit.instance;
    await showCard();
    // Any truthy `loginStatus` counts as logged in; without `is_vip` the user is not a member.
    kit.logIn({ loginStatus: 1, uname: '路人' });
    expect(screen.getByText('路人')).toBeTruthy();
    expect(screen.getByText('开通VIP').classList.contains(PAY_BUTTON_CLASS)).toBe(true);
    expect(screen.queryByText('续费')).toBeNull();
    expect(screen.getByText('VIP年卡折扣优惠').classList.contains(PAY_BUTTON_CLASS)).toBe(true);
    expect(screen.getByText('抢购倒计时')).toBeTruthy();
    // Checked on the function because the card draws the membership name for members only.
    expect(cardUserOf({ loginStatus: true })?.name).toBe('ZelvoVIP会员');
  });

  it.each([false, 0, '', undefined])('shows logged out for a login event with loginStatus %j', async (loginStatus) => {
    const kit = fakeKit();
    window.zqlogininstance = kit.instance;
    const { onLogin, sends } = await showCard();
    // The other fields still describe a full member, so `loginStatus` alone decides the outcome.
    kit.logIn({ ...MEMBER, loginStatus });
    expect(screen.getByText('登录/注册')).toBeTruthy();
    const avatar = document.querySelector('.uc-avatar img')!;
    expect(avatar.getAttribute('src')).toBe('https://img.zelvocdn.test/desktop/avatar-default.png');
    // An avatar that cannot load leaves the blank one.
    fireEvent.error(avatar);
    expect([document.querySelector('.uc-avatar img'), document.querySelector('.uc-avatar-blank')].map(Boolean)).toEqual([false, true]);
    expect([onLogin.mock.calls.length, sends('update-global-vars')]).toEqual([0, []]);
    fireEvent.click(screen.getByText('登录/注册'));
    expect(kit.instance.login).toHaveBeenCalledTimes(1);
  });

  it('logs out and reloads the page', async () => {
    const kit = fakeKit();
    window.zqlogininstance = kit.instance;
    const { reloadPage } = await showCard();
    kit.logIn(MEMBER);
    kit.logOut();
    expect(screen.getByText('登录/注册')).toBeTruthy();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('opens the profile and settings as personal child pages only while logged in', async () => {
    const kit = fakeKit();
    window.zqlogininstance = kit.instance;
    const { store } = await showCard();
    fireEvent.click(screen.getByText('个人主页'));
    // The button is marked with `aria-disabled`, not `disabled`, so the click does reach its
    // handler; the handler's check for a user is what keeps the store unchanged.
    expect(screen.getByText('个人主页').getAttribute('aria-disabled')).toBe('true');
    expect(store.getState().status.overLayerURL).toBe('');
    kit.logIn(MEMBER);
    fireEvent.click(screen.getByText('个人主页'));
    expect(store.getState().status).toMatchObject({ overLayerURL: 'https://i.zelvo.test/profile/index', type: 'personal' });
    fireEvent.click(screen.getByText('设置'));
    expect(store.getState().status).toMatchObject({ overLayerURL: 'https://i.zelvo.test/page/usc/setting', type: 'personal' });
  });

  it('answers "show-login-modal" with the kit\'s login and "show-pay-modal" with a click of the first purchase element', async () => {
    const kit = fakeKit();
    window.zqlogininstance = kit.instance;
    const { f } = await showCard();
    const clicked: string[] = [];
    const onClick = (event: Event) => clicked.push((event.target as HTMLElement).textContent ?? '');
    document.addEventListener('click', onClick);
    act(() => f.push('show-login-modal', [{}]));
    act(() => f.push('show-pay-modal', [{}]));
    document.removeEventListener('click', onClick);
    expect(kit.instance.login).toHaveBeenCalledTimes(1);
    // Several elements carry the purchase class; the first in document order is the card's main
    // button, labelled "开通VIP" while logged out.
    expect(clicked).toEqual(['开通VIP']);
  });

  it('clicks its own purchase button for "show-pay-modal" while the page shows no purchase element', async () => {
    // A container outside the document hides the card from `document.querySelector`, leaving the
    // card's own button ref as the fallback.
    const { f, view } = await showCard({ detached: true });
    expect(document.querySelector(`.${PAY_BUTTON_CLASS}`)).toBeNull();
    const clicked = vi.fn();
    // Listens on the button itself, since a click in a detached tree never bubbles to `document`.
    view.container.querySelector('.uc-pay')!.addEventListener('click', clicked);
    act(() => f.push('show-pay-modal', [{}]));
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});
