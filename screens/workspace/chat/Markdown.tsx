import { memo, type ReactNode, useRef } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { type BlockCut, cutBlocks, referenceDefinitions, streamingTail } from '../../state/chat/markdown.ts';
import { externalHref } from '../../state/chat/text.ts';

// The agent's text as compact prose. The text is cut into blocks and each block is its own
// memoised renderer, so a streamed piece draws again only the block it lands in. No raw HTML, no
// image is fetched, and only http and https links are links: they open outside, never in this page.

export type OpenExternal = (url: string) => void;

function LinkOut({ href, children, open }: { href: string; children: ReactNode; open: OpenExternal }) {
  // A button, not an anchor with an address: the page itself can never follow it.
  return (
    <button type="button" className="chat-link" title={href} onClick={() => open(href)}>
      {children}
    </button>
  );
}

function componentsFor(open: OpenExternal): Components {
  return {
    a: ({ href, children }) => {
      const target = externalHref(href);
      return target ? (
        <LinkOut href={target} open={open}>
          {children}
        </LinkOut>
      ) : (
        <span>{children}</span>
      );
    },
    img: ({ alt }) => <span className="chat-image-alt">{alt ? `[image: ${alt}]` : '[image]'}</span>,
  };
}

const PLUGINS = [remarkGfm];
const byOpener = new WeakMap<OpenExternal, Components>();

const Block = memo(function Block({
  source,
  definitions,
  open,
}: {
  source: string;
  /** The reply's reference definitions, for the reference links of this block. */
  definitions: string;
  open: OpenExternal;
}) {
  let components = byOpener.get(open);
  if (!components) {
    components = componentsFor(open);
    byOpener.set(open, components);
  }
  return (
    <Markdown remarkPlugins={PLUGINS} components={components} skipHtml>
      {definitions === '' ? source : `${source}\n\n${definitions}\n`}
    </Markdown>
  );
});

export function MarkdownText({
  text,
  streaming = false,
  open,
}: {
  text: string;
  /** While true the last block is drawn without a half-written table row. */
  streaming?: boolean;
  open: OpenExternal;
}) {
  const cut = useRef<BlockCut | undefined>(undefined);
  cut.current = cutBlocks(text, cut.current);
  const blocks = cut.current.blocks;
  const definitions = referenceDefinitions(text);
  return (
    <div className="chat-prose">
      {blocks.map((source, index) => (
        <Block
          // Blocks only grow at the end, so the position is the block's identity.
          key={index}
          source={streaming && index === blocks.length - 1 ? streamingTail(source) : source}
          definitions={definitions}
          open={open}
        />
      ))}
    </div>
  );
}
