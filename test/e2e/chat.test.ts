import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_LOCK_MESSAGE } from '../../bridge/records/drafts.ts';
import type { BranchSummary, Project } from '../../bridge/types.ts';
import { appStateStore } from '../../main/foundation/app-state.ts';
import { plainGit, projectOf } from '../drafts/fixtures.ts';
import { type Conversation, type RepoHandle, type Script, scripts, steps, text } from '../standins/index.ts';
import { siteFiles, VITE_PREVIEW, writeRunConfig } from '../support/preview.ts';
import { tempDir } from '../support/temp.ts';
import { previewFrame, startUi, type Ui, untilPreviewTitled } from '../support/ui.ts';

// The chat as a user uses it, on a draft of a real Vite site, with the real agent kit against the
// Anthropic stand-in: picked elements as pills, a streamed Markdown reply, an edit shown side by
// side and saved to the draft, the queue and the stop control, a question, a dropped file, a send
// that the service refuses, and the history after the page is opened again.

const INDEX = `<!doctype html><html><head><title>Home</title></head>
<body style="background:#f4f1ea;font:20px sans-serif;margin:40px">
<h1 id="hero" class="headline big">Welcome</h1>
<div class="card featured" style="width:300px;padding:20px;background:#fff">Pro plan</div>
</body></html>
`;

const REPLY = `## What I changed

I made the **pricing card** match the headline, and kept the \`cta\` button as it was.

- The card's border now uses the accent colour.
- See [the style guide](https://example.com/style) or the [about page](/about.html).
- Here is the logo: ![logo](https://example.com/logo.png) and some <b>raw</b> markup.

\`\`\`css
.card.featured { border: 2px solid teal; }
\`\`\`

| part | before | after |
| --- | --- | --- |
| card | plain | teal border |
| headline | black | teal |
`;

let ui: Ui;
let repo: RepoHandle;
let project: Project;
let draft: BranchSummary;
let chat: Script = scripts.text('Done.');

const chatPanel = (p: Page) => p.getByRole('region', { name: 'Chat' });
const composer = (p: Page) => chatPanel(p).getByRole('textbox', { name: 'Message' });
const turns = (p: Page) => chatPanel(p).getByRole('region', { name: 'Turn' });

/** The stand-in's requests of the chat agent (not the small model's), oldest first. */
function chatPrompts(): string[] {
  return ui.corvel.anthropic.requests
    .filter((request) => request.body && !/haiku/.test(String(request.body.model)))
    .map((request) => JSON.stringify(request.body?.messages ?? []));
}

/** Picks an element of the preview with the toolbar's picker, clicking until the pick lands. */
async function pick(p: Page, selector: string): Promise<void> {
  const before = await chatPanel(p).locator('.chat-pill').count();
  await p.getByRole('button', { name: /^Pick an element/ }).click();
  const box = await (await previewFrame(p))?.locator(selector).boundingBox();
  if (!box) throw new Error(`no ${selector} in the preview`);
  for (let attempt = 0; attempt < 6; attempt++) {
    await p.mouse.click(box.x + 20 + attempt * 3, box.y + box.height / 2);
    try {
      await poll(() => chatPanel(p).locator('.chat-pill').count(), 1_000).toBe(before + 1);
      // The composer takes the focus back, with the caret after the new pill.
      await poll(() => composer(p).evaluate((box) => box === document.activeElement), 5_000).toBe(true);
      return;
    } catch {
      // A click right after the inspect mode is armed can miss: the user clicks again.
    }
  }
  throw new Error(`nothing picked at ${selector}`);
}

/** Drops a file of the file system on the chat panel, as the file manager would. */
async function dropFile(p: Page, file: string): Promise<void> {
  const box = (await chatPanel(p).boundingBox())!;
  const cdp = await p.context().newCDPSession(p);
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await cdp.send('Input.dispatchDragEvent', {
      type: type as 'dragEnter',
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      data: { items: [], files: [file], dragOperationsMask: 1 },
    });
  }
  await cdp.detach();
}

async function typeAndSend(p: Page, words: string): Promise<void> {
  await composer(p).click();
  await p.keyboard.type(words);
  await p.keyboard.press('Enter');
}

/** Waits for a value as a user waits for the screen: turns start an agent program first. */
const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });

const placeholder = (p: Page) => composer(p).getAttribute('data-placeholder');

beforeAll(async () => {
  // The chat runs the agent kit's own program, not the login stand-in.
  ui = await startUi({ env: { VARNOCK_TEST_CLAUDE_CLI: undefined } });
  const { corvel } = ui;
  const { gh, anthropic } = corvel;
  await corvel.call('auth', 'signInWithPAT', gh.user.token);
  await corvel.call('anthropic', 'setApiKey', 'sk-ant-chat-key');
  anthropic.setScript((conversation: Conversation) =>
    /haiku/.test(conversation.model) ? { content: [text('Update the page')] } : chat(conversation),
  );
  repo = await gh.createRepo({
    name: 'chat-site',
    branches: {
      main: siteFiles('chat-site', { 'index.html': INDEX }),
    },
  });
  project = await projectOf(repo);
  await writeRunConfig(project.path, VITE_PREVIEW);
  await corvel.call('projects', 'open', project.slug);
  draft = await corvel.call<BranchSummary>('branches', 'create', project.slug, {
    title: 'Pricing card',
    sourceBranch: 'main',
  });
  await ui.page.reload();
  await ui.page.locator('.chat-composer[data-placeholder="Describe a change…"]').waitFor({ timeout: 20_000 });
  await untilPreviewTitled(ui, 'Home');
}, 120_000);

afterAll(async () => {
  await ui?.close();
});

describe('the chat', { timeout: 150_000 }, () => {
  it('sends two picked elements as pills and streams the reply as Markdown', async () => {
    const { page: p } = ui;
    chat = steps(() => ({ content: [text(REPLY)], deltaSize: 8, delayMs: 25 }));
    await composer(p).click();
    await p.keyboard.type('Make ');
    await pick(p, '#hero');
    await p.keyboard.type('match ');
    await pick(p, '.card');
    expect(await chatPanel(p).locator('.chat-pill').allTextContents()).toEqual(['<h1#hero>', '<div.card>']);
    await p.keyboard.press('Enter');

    // While it streams: the card runs, with its stop control, and the words grow.
    const turn = turns(p).last();
    await poll(() => turn.getByRole('button', { name: 'Stop this turn' }).isVisible()).toBe(true);
    await poll(() => turn.locator('.chat-prose').textContent(), 20_000).toContain('pricing card');
    expect(await placeholder(p)).toBe('Queue another message…');
    await ui.shot('a streaming turn');
    await poll(() => turn.locator('.chat-prose table').count(), 30_000).toBe(1);
    await poll(() => turn.getByRole('img', { name: 'Completed' }).isVisible(), 30_000).toBe(true);
    expect(await turn.getByRole('button', { name: 'Stop this turn' }).count()).toBe(0);
    expect(await turn.locator('.chat-prose h2').textContent()).toBe('What I changed');
    expect(await turn.locator('.chat-prose pre code').textContent()).toContain('border: 2px solid teal');
    expect(await turn.locator('.chat-prose td').allTextContents()).toContain('teal border');
    // No image is fetched and no raw HTML is drawn.
    expect(await turn.locator('.chat-prose img, .chat-prose b').count()).toBe(0);
    expect(await turn.locator('.chat-prose').textContent()).toContain('[image: logo]');

    // The agent got the picked-element block ahead of the words, numbered in the pills' order.
    const prompt = chatPrompts().at(-1)!;
    expect(prompt).toContain('[Picked-elements context from the live preview]');
    expect(prompt).toContain('Picks (2):');
    const first = prompt.indexOf('#1\\n  Page URL:');
    const second = prompt.indexOf('#2\\n  Page URL:');
    expect(first).toBeGreaterThan(0);
    expect(second).toBeGreaterThan(first);
    expect(prompt.slice(first, second)).toContain('id:          hero');
    expect(prompt.slice(second)).toContain('classes:     card featured');
    expect(prompt).toContain('Make #1\u00a0match #2');
    // The request reads as the user made it: the picks as pills on one line, then the words;
    // the context as sent is folded behind a disclosure.
    const request = turn.getByRole('button', { expanded: true }).first();
    expect(await request.locator('.chat-pick').allTextContents()).toEqual([
      '<h1#hero> “Welcome”',
      '<div.card> “Pro plan”',
    ]);
    expect(await request.locator('.chat-pre').textContent()).toBe('Make <h1#hero>\u00a0match <div.card>');
    expect(await request.textContent()).not.toContain('Picked-elements context');
    const context = turn.locator('details.chat-context');
    expect(await context.locator('pre').isVisible()).toBe(false);
    await context.getByText('Picked-element context as sent').click();
    expect(await context.locator('pre').textContent()).toContain(
      '[Picked-elements context from the live preview]',
    );
    await ui.shot('a request with two picks and its context opened');
    await context.getByText('Picked-element context as sent').click();
    // The composer is empty again.
    expect(await composer(p).textContent()).toBe('');
  });

  it('opens an http link outside and leaves any other as text', async () => {
    const { page: p } = ui;
    const before = p.url();
    const turn = turns(p).last();
    await turn.getByRole('button', { name: 'the style guide' }).click();
    await poll(() => ui.opened()).toContain('https://example.com/style');
    expect(p.url()).toBe(before);
    // The relative link is plain text: nothing to click, nothing to follow.
    expect(await turn.getByRole('button', { name: 'about page' }).count()).toBe(0);
    expect(await turn.getByRole('link').count()).toBe(0);
    expect(await turn.locator('.chat-prose').textContent()).toContain('about page');
  });

  it('shows an edit side by side and saves it to the draft', async () => {
    const { page: p } = ui;
    const commitsBefore = Number(await plainGit(project.path, 'rev-list', '--count', `main..${draft.name}`));
    chat = scripts.readThenEdit(path.join(project.webRoot, 'index.html'), 'Welcome', 'Spring sale');
    await typeAndSend(p, 'Make the headline say Spring sale');
    const turn = turns(p).last();
    await poll(() => turn.getByText(/^Edit result:/).isVisible(), 60_000).toBe(true);
    // The earlier turn collapsed when this one began.
    expect(await turns(p).first().locator('.chat-turn-toggle').getAttribute('aria-expanded')).toBe('false');
    const row = turn.getByRole('button', { name: /Edit index\.html/ });
    await row.click();
    const diff = turn.locator('.chat-diff');
    await poll(() => diff.getByText('Spring sale').first().isVisible(), 20_000).toBe(true);
    expect(await diff.locator('.chat-diff-path').textContent()).toBe(
      path.join(project.webRoot, 'index.html'),
    );
    expect(await diff.getByText('Welcome').first().isVisible()).toBe(true);
    await diff.scrollIntoViewIfNeeded();
    await ui.shot('an edit side by side');
    // The read's row opens to its input as JSON and its output.
    await turn.getByRole('button', { name: /Read index\.html/ }).click();
    expect(await turn.locator('.chat-code-box').first().textContent()).toContain('"file_path"');
    expect(await turn.getByText('Output', { exact: true }).first().isVisible()).toBe(true);

    // The turn's auto-save is a commit on the draft.
    await poll(
      async () => Number(await plainGit(project.path, 'rev-list', '--count', `main..${draft.name}`)),
      30_000,
    ).toBe(commitsBefore + 1);
    expect(await fs.readFile(path.join(project.webRoot, 'index.html'), 'utf8')).toContain('Spring sale');
  });

  it('queues a second message, removes it, and stops the running turn', async () => {
    const { page: p } = ui;
    chat = scripts.longCommand('sleep 30');
    await typeAndSend(p, 'Rewrite every page');
    const turn = turns(p).last();
    await poll(() => turn.getByRole('button', { name: 'Stop this turn' }).isVisible()).toBe(true);
    const call = turn.getByRole('button', { name: /Bash sleep 30/ });
    await poll(() => call.textContent(), 30_000).toContain('running…');
    await typeAndSend(p, 'Then add a footer');
    const waiting = chatPanel(p).getByRole('region', { name: 'Waiting message' });
    await poll(() => waiting.count()).toBe(1);
    expect(await waiting.getByText('Waiting for the current message to finish…').isVisible()).toBe(true);
    expect(await waiting.getByRole('img', { name: 'Queued' }).isVisible()).toBe(true);
    await ui.shot('a message in the queue');

    await waiting.getByRole('button', { name: 'Remove from queue' }).click();
    await poll(() => waiting.count()).toBe(0);
    // The turn still runs after its queue is gone, and the stop control ends it.
    expect(await placeholder(p)).toBe('Queue another message…');
    await turn.getByRole('button', { name: 'Stop this turn' }).click();
    // Stopped, not finished: a mark of its own, named "Stopped".
    await poll(() => turn.getByRole('img', { name: 'Stopped' }).isVisible(), 20_000).toBe(true);
    expect(await turn.getByRole('img', { name: 'Completed' }).count()).toBe(0);
    expect(await chatPanel(p).getByRole('button', { name: 'Stop this turn' }).count()).toBe(0);
    await poll(() => placeholder(p)).toBe('Describe a change…');
    // The pointer still rests where the stop control was, which the mark took: it comes again.
    await p.mouse.move(0, 0);
    await turn.getByRole('img', { name: 'Stopped' }).hover();
    await poll(() => p.getByRole('tooltip').textContent()).toBe('Stopped');
    // The call never got its result (what the agent program says as it shuts down is not the
    // turn's): it reads as stopped.
    const ended = await call.textContent();
    expect(ended).not.toContain('running…');
    expect(ended).toContain('stopped');
    await ui.shot('a stopped turn');
    // The removed message never reached the agent.
    expect(chatPrompts().some((prompt) => prompt.includes('Then add a footer'))).toBe(false);
  });

  it('answers the agent’s question in its form', async () => {
    const { page: p } = ui;
    // The agent's session goes on across turns: the call has an id of its own, so that the
    // answers of earlier turns' calls are not taken for its answer.
    chat = (conversation) => {
      const answered = conversation.toolResultsWithPrefix('toolu_colour_');
      if (answered.length > 0) return { content: [text(`Answers: ${answered[0]!.text}`)] };
      return {
        content: [
          {
            type: 'tool_use',
            id: 'toolu_colour_1',
            name: 'AskUserQuestion',
            input: {
              questions: [
                {
                  question: 'Which colour should the button be?',
                  header: 'Colour',
                  multiSelect: false,
                  options: [
                    { label: 'Teal', description: 'Like the headline' },
                    { label: 'Orange', description: 'Warmer, stands out more' },
                  ],
                },
              ],
            },
          },
        ],
      };
    };
    await typeAndSend(p, 'Recolour the button');
    const form = chatPanel(p).getByRole('region', { name: 'Which colour should the button be?' });
    await poll(() => form.isVisible(), 60_000).toBe(true);
    expect(await placeholder(p)).toBe('Answer the question above to continue…');
    expect(await composer(p).getAttribute('aria-disabled')).toBe('true');
    expect(await chatPanel(p).getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await ui.shot('a question of the agent');
    // Opened again while the turn waits: the question and the stop control are still there.
    await p.reload();
    await poll(() => form.isVisible()).toBe(true);
    await poll(() => turns(p).last().getByRole('button', { name: 'Stop this turn' }).isVisible()).toBe(true);
    expect(await placeholder(p)).toBe('Answer the question above to continue…');
    await form.getByRole('button', { name: /Orange/ }).click();
    const turn = turns(p).last();
    await poll(() => turn.getByText(/^Answers:/).isVisible(), 60_000).toBe(true);
    expect(await turn.locator('.chat-answer').textContent()).toBe('Orange');
    expect(await form.count()).toBe(0);
    expect(await turn.getByText(/^Answers:/).textContent()).toContain('Orange');
  });

  it('does not send on the Enter that ends an input method’s composition', async () => {
    const { page: p } = ui;
    const before = await turns(p).count();
    await composer(p).click();
    await p.keyboard.type('Hello ');
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await p.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: 'にほん' });
    await cdp.detach();
    await p.waitForTimeout(500);
    expect(await turns(p).count()).toBe(before);
    expect(await composer(p).textContent()).toBe('Hello にほん');
    // Emptied again for the next test, as the user would.
    await p.keyboard.press('Control+A');
    await p.keyboard.press('Backspace');
    await poll(() => composer(p).textContent()).toBe('');
  });

  it('takes a dropped file as a chip and gives it to the agent with the message', async () => {
    const { page: p } = ui;
    chat = scripts.text('Read the notes.');
    const dir = await tempDir();
    const notes = path.join(dir, 'notes.txt');
    await fs.writeFile(notes, 'Make the footer smaller.\n');
    // A file made up by a web page has no path in the file system.
    await chatPanel(p).evaluate((panel) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'from-a-tab.png', { type: 'image/png' }));
      for (const type of ['dragenter', 'dragover', 'drop']) {
        panel.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      }
    });
    await poll(() => chatPanel(p).getByRole('alert').last().textContent()).toBe(
      'Those files have no filesystem path — drag files from the file manager, not a browser tab.',
    );
    await dropFile(p, notes);
    const drops = chatPanel(p).getByRole('list', { name: 'Files for the next message' });
    await poll(() => drops.textContent(), 20_000).toContain('notes.txt');
    expect(await drops.textContent()).toContain('25 B · text/plain');
    expect(await placeholder(p)).toBe('Describe what to do with the dropped files…');
    await typeAndSend(p, 'Follow the notes');
    await poll(() => drops.count()).toBe(0);
    const turn = turns(p).last();
    await poll(() => turn.getByText('Read the notes.').isVisible(), 60_000).toBe(true);
    expect(await turn.locator('.chat-chip').textContent()).toContain('notes.txt');
    const prompt = chatPrompts().at(-1)!;
    expect(prompt).toContain('Attached file:');
    expect(prompt).toMatch(/notes\.txt \(notes\.txt, text\/plain\)/);
  });

  it('keeps the words, the pills and the files of a send the service refuses', async () => {
    const { page: p } = ui;
    const dir = await tempDir();
    const brief = path.join(dir, 'brief.md');
    await fs.writeFile(brief, '# Brief\n');
    await dropFile(p, brief);
    const drops = chatPanel(p).getByRole('list', { name: 'Files for the next message' });
    await poll(() => drops.textContent(), 20_000).toContain('brief.md');
    await composer(p).click();
    await p.keyboard.type('Tidy ');
    await pick(p, '#hero');
    // Behind the page's back the project's active draft becomes the live site.
    await appStateStore.setActiveBranchName(project.slug, project.defaultBranch);
    try {
      await p.keyboard.press('Enter');
      await poll(() => chatPanel(p).getByRole('alert').last().textContent()).toBe(
        'The live site is read-only. Start a draft to make edits.',
      );
    } finally {
      await appStateStore.setActiveBranchName(project.slug, draft.name);
    }
    expect(await composer(p).textContent()).toContain('Tidy ');
    expect(await chatPanel(p).locator('.chat-pill').allTextContents()).toEqual(['<h1#hero>']);
    expect(await drops.textContent()).toContain('brief.md');
    await ui.shot('a refused send kept');
    // The caret is back at the end of the message.
    await p.keyboard.type('please');
    // Sent again, everything goes.
    chat = scripts.text('Tidied.');
    await p.keyboard.press('Enter');
    await poll(() => turns(p).last().getByText('Tidied.').isVisible(), 60_000).toBe(true);
    const prompt = chatPrompts().at(-1)!;
    expect(prompt).toContain('[Picked-element context from the live preview]');
    expect(prompt).toContain('Tidy #1\u00a0please');
    expect(prompt).toContain('Attached file:');
    expect(await composer(p).textContent()).toBe('');
  });

  it('shows every turn again when the draft is opened again, all but the last collapsed', async () => {
    const { page: p } = ui;
    const count = await turns(p).count();
    expect(count).toBeGreaterThanOrEqual(6);
    await p.reload();
    await poll(() => turns(p).count(), 20_000).toBe(count);
    const expanded = await turns(p)
      .locator('.chat-turn-toggle')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-expanded')));
    expect(expanded).toEqual([...Array(count - 1).fill('false'), 'true']);
    // A collapsed request with picks is titled by its words, each pick read as its pill.
    expect(await turns(p).first().locator('.chat-turn-request > .chat-pre').textContent()).toBe(
      'Make <h1#hero>\u00a0match <div.card>',
    );
    // A collapsed turn sums up what it holds.
    expect(await turns(p).nth(1).locator('.chat-turn-summary').textContent()).toMatch(
      /2 tool calls · 1 reply/,
    );
    await ui.shot('the history after reopening');
  });

  it('offers to clear a git lock that kept a turn from being saved', async () => {
    const { page: p } = ui;
    const lock = path.join(project.path, '.git', 'index.lock');
    await fs.writeFile(lock, '');
    chat = scripts.write(path.join(project.webRoot, 'locked.txt'), 'kept\n');
    await typeAndSend(p, 'Add a note');
    const turn = turns(p).last();
    const failure = turn.getByRole('alert').filter({ hasText: GIT_LOCK_MESSAGE });
    await poll(() => failure.isVisible(), 60_000).toBe(true);
    expect(await failure.textContent()).toContain(`Auto-save failed: ${GIT_LOCK_MESSAGE}`);
    await failure.scrollIntoViewIfNeeded();
    await ui.shot('an auto-save stopped by a git lock');
    await failure.getByRole('button', { name: 'Clear the lock' }).click();
    await poll(() => failure.getByText('The lock is cleared.').isVisible()).toBe(true);
    await expect(fs.stat(lock)).rejects.toThrow();
  });
});
