/** Small stateless helpers shared by the streaming components. */

export interface ElementPosition {
  left: number;
  top: number;
}

/** The layout fields read from an element and its offset parents. */
export interface PositionedElement {
  offsetLeft: number;
  offsetTop: number;
  scrollLeft: number;
  scrollTop: number;
  clientLeft: number;
  clientTop: number;
  offsetParent: Element | null;
}

export class InnerK {
  /** First of target[name], webkitName, WebKitName, mozName that is present and truthy. */
  prefixedObj(name: string, target?: object): unknown {
    const where = (target ?? globalThis) as Record<string, unknown>;
    const upper = name.charAt(0).toUpperCase() + name.slice(1);
    for (const key of [name, "webkit" + upper, "WebKit" + upper, "moz" + upper]) {
      const value = where[key];
      if (value) return value;
    }
    return undefined;
  }

  mapToRange(val: number, min: number, max: number): number {
    return Math.max(min, Math.min(val, max));
  }

  /** Snaps val to targetMin below min and to targetMax above max. */
  minMaxShold(val: number, min: number, targetMin: number, max: number, targetMax: number): number {
    if (val < min) return targetMin;
    if (val > max) return targetMax;
    return val;
  }

  /** Page position of an element, summed over its offset-parent chain. */
  getElementPosition(element: PositionedElement): ElementPosition {
    let left = 0;
    let top = 0;
    let el: PositionedElement | null = element;
    while (el) {
      left += el.offsetLeft - el.scrollLeft + el.clientLeft;
      top += el.offsetTop - el.scrollTop + el.clientTop;
      el = el.offsetParent as unknown as PositionedElement | null;
    }
    return { left, top };
  }
}

export const K = new InnerK();
