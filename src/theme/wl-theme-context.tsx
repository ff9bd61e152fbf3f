import { createContext, useContext, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { ThemeData } from './theme-data';
import { applyWlVariables, wlCssVariables, WlTheme, type WlThemeData } from './wl-theme';
import { WlTokens } from './wl-tokens';
import './theme.css';

/** The current theme of a subtree; absent outside any theme. */
export const WlThemeContext = createContext<ThemeData | undefined>(undefined);

/** The design tokens a theme carries, or the fallback set for a theme (or none) without them. */
export function wlOf(theme: ThemeData | undefined): WlTokens {
  return theme?.extensions.find((extension) => extension instanceof WlTokens) ?? WlTokens.fallback;
}

export function useWlTheme(): ThemeData | undefined {
  return useContext(WlThemeContext);
}

/** The tokens of the nearest theme (the view's `WlThemeContext.wl`). */
export function useWl(): WlTokens {
  return wlOf(useContext(WlThemeContext));
}

/** The toolkit's theme animation between two themes. */
const THEME_ANIMATION_MS = 200;

// Every theme writes the same property names.
const VARIABLE_NAMES = Object.keys(wlCssVariables(WlTokens.light));

/**
 * Keeps `target`'s custom properties on `theme`. A change of theme glides every token through
 * `WlTokens.lerp`, written straight to the element so that no view re-renders per frame.
 */
function useThemeVariables(theme: WlThemeData, target: () => HTMLElement | null): void {
  const shown = useRef<WlTokens | undefined>(undefined);
  useLayoutEffect(() => {
    const element = target();
    if (!element) return;
    element.style.colorScheme = theme.brightness;
    const from = shown.current;
    if (!from || from === theme.tokens || typeof requestAnimationFrame !== 'function') {
      applyWlVariables(theme.cssVariables, element);
      shown.current = theme.tokens;
      return;
    }
    let start: number | undefined;
    let frame = 0;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / THEME_ANIMATION_MS);
      const tokens = t === 1 ? theme.tokens : from.lerp(theme.tokens, t);
      shown.current = tokens;
      applyWlVariables(t === 1 ? theme.cssVariables : wlCssVariables(tokens), element);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // An interrupted glide starts the next one from where it stopped.
    return () => cancelAnimationFrame(frame);
  }, [theme, target]);
  useLayoutEffect(() => {
    const element = target();
    return () => {
      if (!element) return;
      for (const name of VARIABLE_NAMES) element.style.removeProperty(name);
      element.style.removeProperty('color-scheme');
    };
  }, [target]);
}

const documentRoot = () => (typeof document === 'undefined' ? null : document.documentElement);

export interface WlThemeProviderProps {
  /** The brightness the theme controller's mode resolves to. */
  readonly mode: WlThemeData['brightness'];
  /**
   * "document" (the root view) writes the theme onto <html>, so the page and portals get it;
   * "subtree" scopes it to the children.
   */
  readonly scope?: 'document' | 'subtree';
  readonly children?: ReactNode;
}

/** Installs `WlTheme.light()` or `WlTheme.dark()` for its children. */
export function WlThemeProvider({ mode, scope = 'document', children }: WlThemeProviderProps) {
  const theme = useMemo(() => WlTheme.of(mode), [mode]);
  const wrapper = useRef<HTMLDivElement>(null);
  const subtreeRoot = useMemo(() => () => wrapper.current, []);
  useThemeVariables(theme, scope === 'document' ? documentRoot : subtreeRoot);
  return (
    <WlThemeContext.Provider value={theme}>
      {scope === 'document' ? (
        children
      ) : (
        <div ref={wrapper} className="wl-theme-scope" data-theme={mode}>
          {children}
        </div>
      )}
    </WlThemeContext.Provider>
  );
}
