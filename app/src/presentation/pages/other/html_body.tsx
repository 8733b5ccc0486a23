// Loaded only when an information page draws its content: the renderer is a large part of the app.
import {
  type CustomMixedRenderer,
  type CustomTagRendererRecord,
  type RenderersProps,
  RenderHTML,
} from '@native-html/render';
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';

import { LEAST_TOUCH } from '@/core/ui/touch';

import { type ContentOffset, OffsetProvider, useChildOffset, useContentOffset, useScroller } from './scroll_anchors';

interface Anchors {
  register(id: string, offset: ContentOffset): () => void;
}

const AnchorsContext = createContext<Anchors | null>(null);

/**
 * What screen readers are told an element is: the renderer draws headings and lists as plain
 * boxes and lines, so their level and their items would otherwise be lost.
 */
export function semanticsOf(tagName: string | null): { role?: 'heading' | 'list' | 'listitem'; 'aria-level'?: number } {
  const heading = /^h([1-6])$/.exec(tagName ?? '');
  if (heading) return { role: 'heading', 'aria-level': Number(heading[1]) };
  if (tagName === 'ul' || tagName === 'ol') return { role: 'list' };
  if (tagName === 'li') return { role: 'listitem' };
  return {};
}

/**
 * Keeps the default look of the element and records where it lies, so that a "#id" link can
 * scroll to it. Text nested in other text reports no layout, so only top-level texts are recorded.
 */
const Anchored: CustomMixedRenderer = (props) => {
  const { tnode, type, InternalRenderer } = props;
  const parent = useContentOffset();
  const { offset, onLayout } = useChildOffset(parent);
  const anchors = useContext(AnchorsContext);
  const laidOut =
    type === 'block' || tnode.parent === null || tnode.parent.type === 'block' || tnode.parent.type === 'document';
  const id = laidOut ? tnode.id : null;
  const semantics = semanticsOf(tnode.tagName);

  useEffect(() => (id && anchors ? anchors.register(id, offset) : undefined), [id, anchors, offset]);

  if (!laidOut) return <InternalRenderer {...props} textProps={{ ...props.textProps, ...semantics }} />;
  const withLayout =
    type === 'block'
      ? { viewProps: { ...props.viewProps, ...semantics, onLayout } }
      : { textProps: { ...props.textProps, ...semantics, onLayout } };
  return (
    <OffsetProvider offset={offset}>
      <InternalRenderer {...props} {...withLayout} />
    </OffsetProvider>
  );
};

// The elements that can hold, or be, the target of an anchor link.
const ANCHORABLE = [
  'body',
  'div',
  'section',
  'article',
  'main',
  'header',
  'footer',
  'nav',
  'aside',
  'figure',
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
];
const renderers: CustomTagRendererRecord = Object.fromEntries(ANCHORABLE.map((tag) => [tag, Anchored]));

// A link within a line of text is a fingertip high to touch: in the browser an inline element's
// padding takes taps and leaves the lines where they are.
const tagsStyles = { a: { paddingVertical: (LEAST_TOUCH - 16) / 2 } } as const;

/** Server-supplied HTML, without a web view: no script runs, and only "#id" links do anything. */
export default function HtmlBody({ html, contentWidth }: { html: string; contentWidth: number }) {
  const scroller = useScroller();
  const targets = useRef(new Map<string, ContentOffset>());

  const anchors = useMemo<Anchors>(
    () => ({
      register(id, offset) {
        // Ids should be unique; should one repeat, the element recorded first keeps it.
        if (!targets.current.has(id)) targets.current.set(id, offset);
        return () => {
          if (targets.current.get(id) === offset) targets.current.delete(id);
        };
      },
    }),
    [],
  );

  const renderersProps = useMemo<Partial<RenderersProps>>(
    () => ({
      a: {
        // The renderer rewrites the href it hands over (to "about:blank#id"): read the raw one.
        onPress: (_event, _normalized, attributes) => {
          const href = attributes.href ?? '';
          if (!href.startsWith('#') || href.length < 2) return;
          const target = targets.current.get(href.slice(1));
          if (target) scroller.scrollTo(target.y());
        },
      },
    }),
    [scroller],
  );

  // A new source object only when the text changes, so that it is parsed again only then.
  const source = useMemo(() => ({ html }), [html]);

  return (
    <AnchorsContext.Provider value={anchors}>
      <RenderHTML
        source={source}
        contentWidth={contentWidth}
        renderers={renderers}
        renderersProps={renderersProps}
        tagsStyles={tagsStyles}
      />
    </AnchorsContext.Provider>
  );
}
