import type { Camera, CameraFrame, CameraSession } from '../src/platform/camera/camera';
import { ScriptedCalls } from './scripted-calls';

/** One opened fake camera: hands out the frames a test feeds it, newest first; records its close. */
export class FakeCameraSession implements CameraSession {
  readonly stream = undefined;
  /** The frames still to hand out; the last one is handed out again while no newer one comes. */
  private readonly _frames: CameraFrame[] = [];
  private _closed = false;
  /** Frames asked for. */
  grabs = 0;

  /** The camera sees `frames` next, in order. */
  show(...frames: CameraFrame[]): void {
    this._frames.push(...frames);
  }

  grabFrame(): CameraFrame | undefined {
    if (this._closed) return undefined;
    this.grabs += 1;
    return this._frames.length > 1 ? this._frames.shift() : this._frames[0];
  }

  close(): void {
    this._closed = true;
  }

  /** Its tracks were stopped. */
  get closed(): boolean {
    return this._closed;
  }
}

/** The camera for unit tests: each opening makes a session; `script` fails openings (permission, none). */
export class FakeCamera implements Camera {
  readonly script = new ScriptedCalls();
  /** Every session opened, oldest first. */
  readonly sessions: FakeCameraSession[] = [];

  openBackCamera(): Promise<CameraSession> {
    return this.script.run('openBackCamera', [], () => {
      const session = new FakeCameraSession();
      this.sessions.push(session);
      return session;
    });
  }

  /** The newest session. */
  get current(): FakeCameraSession | undefined {
    return this.sessions.at(-1);
  }

  /** Sessions whose tracks still run. */
  get open(): number {
    return this.sessions.filter((session) => !session.closed).length;
  }
}
