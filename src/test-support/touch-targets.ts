import { screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { MIN_TOUCH_SIZE } from '@/core/theme/app-theme';

const CONTROL_ROLES = new Set(['button', 'tab', 'adjustable', 'link', 'switch', 'radio']);

export interface TouchTarget {
  readonly testID: string | undefined;
  readonly label: string | undefined;
  /** The drawn box the finger hits: its own size or the nearest sized box around it. */
  readonly height: number | undefined;
  readonly width: number | undefined;
}

/**
 * Every control a viewer can reach on the rendered screen (what responds to a touch or a screen
 * reader's activation), with its name and the size its styles give it. Elements that screen
 * readers skip and pictures are left out.
 */
export function touchTargets(root: ReactTestInstance = screen.UNSAFE_root): TouchTarget[] {
  const controls = root.findAll((node) => {
    if (typeof node.type !== 'string') return false;
    const props = node.props as Record<string, unknown>;
    if (props.accessible === false) return false;
    // Wrappers without a role (a tooltip around its button) are not controls of their own.
    return CONTROL_ROLES.has(String(props.accessibilityRole ?? props.role ?? ''));
  });
  return controls.map((node) => {
    const size = sizedBox(node);
    const props = node.props as Record<string, unknown>;
    return {
      testID: props.testID as string | undefined,
      label: (props.accessibilityLabel ?? props['aria-label']) as string | undefined,
      ...size,
    };
  });
}

/** Targets smaller than a finger, or without a name to read out. */
export function unfitTargets(targets: readonly TouchTarget[]): TouchTarget[] {
  return targets.filter(
    (target) =>
      !target.label ||
      target.height === undefined ||
      target.height < MIN_TOUCH_SIZE ||
      (target.width !== undefined && target.width < MIN_TOUCH_SIZE),
  );
}

function sizedBox(node: ReactTestInstance): {
  height: number | undefined;
  width: number | undefined;
} {
  const styleOf = (instance: ReactTestInstance) =>
    (StyleSheet.flatten(instance.props.style as ViewStyle) ?? {}) as ViewStyle;
  // Test renderers lay nothing out: a zero size says nothing about the drawn box.
  const given = (value: unknown) => (typeof value === 'number' && value > 0 ? value : undefined);
  let height: number | undefined;
  let width: number | undefined;
  // The control itself, then the few boxes a library wraps around it...
  let current: ReactTestInstance | null = node;
  for (let hosts = 0; current && hosts < 4; current = current.parent) {
    if (typeof current.type !== 'string') continue;
    const style = styleOf(current);
    height ??= given(style.height) ?? given(style.minHeight);
    width ??= given(style.width) ?? given(style.minWidth);
    // A box stretched across its column is as wide as the column.
    if (width === undefined && style.alignSelf === 'stretch') width = Number.POSITIVE_INFINITY;
    hosts += 1;
  }
  // ...or, for a box sized by what it holds, its largest inner box and its own padding.
  if (height === undefined || width === undefined) {
    const own = styleOf(node);
    const inner = node.findAll((n) => typeof n.type === 'string' && n !== node).map(styleOf);
    const largest = (key: 'height' | 'minHeight' | 'width' | 'minWidth') =>
      Math.max(0, ...inner.map((style) => given(style[key]) ?? 0));
    const padding = (key: 'paddingVertical' | 'paddingHorizontal') =>
      2 * (given(own[key]) ?? given(own.padding) ?? 0);
    const innerHeight = Math.max(largest('height'), largest('minHeight'));
    const innerWidth = Math.max(largest('width'), largest('minWidth'));
    if (height === undefined && innerHeight > 0) height = innerHeight + padding('paddingVertical');
    if (width === undefined && innerWidth > 0) width = innerWidth + padding('paddingHorizontal');
  }
  return { height, width };
}
