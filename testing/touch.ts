import type { CDPSession, Locator, Page } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

/** The centre of what `locator` finds, with its size. */
export async function centreOf(
  locator: Locator,
): Promise<Point & { width: number; height: number; top: number; bottom: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on the screen");
  return {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    width: box.width,
    height: box.height,
    top: box.y,
    bottom: box.y + box.height,
  };
}

/**
 * One finger on a touch screen, through Chromium's own touch input: the page gets the
 * touch and pointer events a phone's finger makes. Each event waits until the page has
 * taken it, so gestures need no pauses. The page's context needs `hasTouch`.
 */
export class Finger {
  private at: Point = { x: 0, y: 0 };

  private constructor(
    private readonly screen: TouchScreen,
    private readonly id: number,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger({ cdp: await page.context().newCDPSession(page), down: new Map() }, 0);
  }

  /** A second finger on the same screen: the page sees both at once while both are down. */
  another(): Finger {
    return new Finger(this.screen, this.id + 1);
  }

  async down(point: Point): Promise<void> {
    this.at = point;
    this.screen.down.set(this.id, point);
    await this.send("touchStart");
  }

  /** Moves in `steps` even steps from where the finger is. */
  async move(to: Point, steps = 8): Promise<void> {
    const from = this.at;
    for (let i = 1; i <= steps; i++) {
      this.at = {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      };
      this.screen.down.set(this.id, this.at);
      await this.send("touchMove");
    }
  }

  async up(): Promise<void> {
    this.screen.down.delete(this.id);
    // Chromium lifts the fingers a touchEnd names, or all of them when it names none.
    await this.send("touchEnd", this.screen.down.size === 0 ? [] : [{ id: this.id, ...this.at }]);
  }

  async tap(point: Point): Promise<void> {
    await this.down(point);
    await this.up();
  }

  async swipe(from: Point, to: Point): Promise<void> {
    await this.down(from);
    await this.move(to);
    await this.up();
  }

  private async send(
    type: "touchStart" | "touchMove" | "touchEnd",
    touchPoints = [...this.screen.down].map(([id, point]) => ({ id, ...point })),
  ): Promise<void> {
    await this.screen.cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  }
}

/** The fingers down on one page, each at its point. */
interface TouchScreen {
  cdp: CDPSession;
  down: Map<number, Point>;
}

/**
 * Runs the page's animations and transitions at `rate` times their speed, so that a test
 * can act for certain while one is still running.
 */
export async function slowAnimations(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: rate });
}
