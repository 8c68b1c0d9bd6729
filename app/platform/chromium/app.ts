/**
 * The application of the chromium shell: its lifecycle (app/platform/appLifecycle.ts), the
 * browser's start (at the first `whenReady()`, or earlier through `launchEarly()`), the
 * switches and scheme privileges the browser starts with.
 */
import { AppLifecycle } from '../appLifecycle.js';
import type { AppService, SchemePrivileges, ShellVersions, ShellWindow } from '../types.js';
import { isAppendableSwitch, switchFlag } from './launch.js';

/** What the application asks of its shell. */
export interface AppShell {
  readonly windows: { all(): ShellWindow[] };
  /** True once the browser ended without the client closing it. */
  readonly browserGone: boolean;
  /** True once the shell is closing the browser. */
  readonly closing: boolean;
  /** Starts the browser; answers the engine's version. */
  launch(): Promise<string>;
  closeBrowser(): Promise<void>;
  refusedFlag(flag: string): void;
  /** Starts the client again after this process (the relaunch the client asked for). */
  relaunchAfterExit(): void;
}

export class ChromiumApp extends AppLifecycle implements AppService {
  readonly widevine = null;
  /** Flags added through `appendSwitch`. */
  readonly switches: string[] = [];
  readonly privilegedSchemes = new Map<string, SchemePrivileges>();

  readonly #shell: AppShell;
  readonly #shellVersion: string;
  #engine = '';
  #launch: Promise<string> | null = null;
  #whenReady: Promise<void> | null = null;
  #readyAsked = false;

  constructor(shell: AppShell, onListenerError: (error: unknown) => void, onExit: (code: number) => void, shellVersion: string) {
    super(onListenerError, onExit);
    this.#shell = shell;
    this.#shellVersion = shellVersion;
  }

  /** The engine's version is known once the browser runs ("" before). */
  get versions(): ShellVersions {
    return { engine: this.#engine, shellName: 'ZelvoShell', shellVersion: this.#shellVersion };
  }

  /** Starts the browser on the first call (unless `launchEarly` did); rejects when it cannot start (and `onBrowserGone` fires). */
  whenReady(): Promise<void> {
    this.#readyAsked = true;
    this.#whenReady ??= this.#startLaunch().then((engine) => {
      if (this.exitCode !== null) return;
      this.#engine = engine;
      this.becameReady();
    });
    return this.#whenReady;
  }

  /**
   * Starts the browser now, ahead of the first `whenReady()`; the shell is ready only once
   * that is asked (and the browser runs). The command line is the one known now: a switch
   * appended later is not passed (reported like a refused flag); scheme privileges, which
   * change no flag, may still be registered until `whenReady()`. A failure is answered by
   * `whenReady()` and `onBrowserGone`.
   */
  launchEarly(): void {
    this.#startLaunch().catch(() => undefined);
  }

  #startLaunch(): Promise<string> {
    this.#launch ??= this.#shell.launch();
    return this.#launch;
  }

  protected windows(): ShellWindow[] {
    return this.#shell.windows.all();
  }

  protected end(_code: number, exited: () => void): void {
    void this.#shell.closeBrowser().finally(() => {
      if (this.relaunchRequested) this.#shell.relaunchAfterExit();
      exited();
    });
  }

  protected override beforeReadyOpen(): boolean {
    return !this.ready && !this.#readyAsked;
  }

  protected override mayReportAllClosed(): boolean {
    return !this.#shell.browserGone && !this.#shell.closing;
  }

  appendSwitch(name: string, value?: string): void {
    this.beforeReady('appendSwitch');
    const flag = switchFlag(name, value);
    // Not one of the client's switches, or too late: the browser started early.
    if (!isAppendableSwitch(flag) || this.#launch) {
      this.#shell.refusedFlag(flag);
      return;
    }
    this.switches.push(flag);
  }

  /** The browser always runs with --disable-gpu. */
  disableHardwareAcceleration(): void {
    this.beforeReady('disableHardwareAcceleration');
  }

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    for (const s of this.checkSchemes(schemes)) this.privilegedSchemes.set(s.scheme.toLowerCase(), s.privileges);
  }
}
