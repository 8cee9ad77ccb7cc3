// The records of the live preview: its status and tabs, and the element picker's anchors.

export interface PreviewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PreviewTabSummary {
  id: string;
  title?: string;
  currentUrl?: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/**
 * Serves both as the answer to the `preview:status` request and as the payload of the event of
 * that name, so one shape covers asking and following.
 */
export interface PreviewStatus {
  running: boolean;
  url?: string;
  currentUrl?: string;
  canGoBack: boolean;
  canGoForward: boolean;
  port?: number;
  log: string[];
  tabs: PreviewTabSummary[];
  activeTabId?: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ElementAnchor {
  id: string;
  url: string;
  pageTitle: string;
  tagName: string;
  htmlId?: string;
  classList: string[];
  attributes: Record<string, string>;
  textSnippet: string;
  outerHTMLSnippet: string;
  rect: Rect;
}

/**
 * Payload of `picker:activeChanged`. The request `picker:isActive` answers a bare boolean, so
 * `multiPick` comes with this event.
 */
export interface PickerActiveState {
  active: boolean;
  multiPick: boolean;
}
