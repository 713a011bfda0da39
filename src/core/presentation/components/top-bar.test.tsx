import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TopBar } from './top-bar';

describe('TopBar', () => {
  // On the web build a header role becomes a heading element: one inside another is invalid
  // markup, which the development build reports over the tab bar.
  it('has one heading, its title, with no heading nested in another', () => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 24, left: 0, right: 0, bottom: 0 },
        }}
      >
        <TopBar title="Catalogue" />
      </SafeAreaProvider>,
    );
    // Every host element with the role counts, accessible or not: the web build renders each.
    const headings = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        ['header', 'heading'].includes(
          String(node.props.accessibilityRole ?? node.props.role ?? ''),
        ),
    );
    expect(headings).toHaveLength(1);
    expect(headings[0]).toHaveTextContent('Catalogue');
  });
});
