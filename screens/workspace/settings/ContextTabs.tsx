// The Context and Skills tabs: what the agent is given besides the user's words, read-only. Both
// send the user to the file manager, from where the brief or a skill opens in an editor.
import { useEffect, useState } from 'react';
import type { ProjectContextStatus, Skill } from '../../../bridge/records/chat.ts';
import type { Project } from '../../../bridge/records/projects.ts';
import { Button, ErrorBox, ScrollBox } from '../../components/index.ts';
import { varnock } from '../../shared/varnock.ts';
import { failureMessage } from '../../state/failure-message.ts';
import { Latest } from '../../state/latest.ts';
import { BRIEF_CAP_LINE, briefView } from '../../state/settings/brief.ts';
import { fileManager } from '../../state/settings/place-names.ts';
import { TabHead } from './parts.tsx';

/**
 * With both fields absent the load is still under way, which the tabs show as "Loading…". An
 * answer sets one of them: `value` on success, `error` on failure.
 */
type Loaded<T> = { value?: T; error?: string };

/** Loads once per shown tab and slug; an answer for a tab left or a slug changed is dropped. */
function useLoad<T>(slug: string, load: (slug: string) => Promise<T>): Loaded<T> {
  // The slug is kept beside the answer so that a drawing can tell whose answer it holds.
  const [loaded, setLoaded] = useState<Loaded<T> & { slug?: string }>({});
  useEffect(() => {
    // Each effect run has its own `Latest`, so the cleanup cancels just the load that this run
    // began, and a load for the next slug is not touched by it.
    const loads = new Latest();
    const current = loads.begin();
    // The failure handler is the second argument of `then`, so it handles a rejection of `load`
    // alone. The error is turned into text here, and the tabs pass it straight to their error box.
    load(slug).then(
      (value) => current() && setLoaded({ slug, value }),
      (error: unknown) => current() && setLoaded({ slug, error: failureMessage(error) }),
    );
    // `load` is left out of the dependencies on purpose: the tabs pass a new arrow function at
    // every drawing, so listing it would start another load after each answer, without end. The
    // consequence is that a changed `load` with the same slug has no effect until the tab is shown
    // again.
    return () => loads.cancel();
  }, [slug]);
  // After a change of slug the first drawing comes before the effect has run, with the old answer
  // still in state. Going from "a" to "b", `loaded.slug` is "a", so the result is empty and the
  // tab shows "Loading…" rather than the brief or skills of "a".
  return loaded.slug === slug ? loaded : {};
}

/**
 * Nothing waits for the reveal, so a click leaves the tab's own state as it is.
 */
const reveal = (path: string) => void varnock().shell.revealInFolder(path);

function PathLine({ path }: { path: string }) {
  return (
    <p className="settings-path-line mono" title={path}>
      {path}
    </p>
  );
}

/**
 * Loads the brief's status through `useLoad` and lets `briefView` decide what to draw. Its `kind`
 * picks between the hint for a project without a brief and the card that shows one.
 */
export function ContextTab({ project }: { project: Project }) {
  const { value: status, error } = useLoad<ProjectContextStatus>(project.slug, (slug) =>
    varnock().projectContext.status(slug),
  );
  // Stays undefined while loading and also after a failure, which is why the loading line below
  // tests `error` as well: without that, a failed load would show its error and "Loading…"
  // together. A missing brief has no file to point at, so that view carries a `revealPath` of its
  // own, while a found one is revealed by the same `path` the card shows.
  const view = status ? briefView(status, project.path) : undefined;
  return (
    <div className="settings-tab">
      <TabHead title="Context">
        Project-level brief that every agent session loads on first turn. Source of truth is{' '}
        <code>.corvel/CORVEL.md</code> — committed with the repo, so teammates share the same context. Corvel
        mirrors it into <code>CLAUDE.md</code> at the web-root on each turn so Claude Code auto-loads it; the
        provider-agnostic name here keeps the file portable if you add other agent SDKs later.
      </TabHead>
      <ErrorBox message={error} />
      {!view && !error ? <p className="settings-loading">Loading…</p> : null}
      {view?.kind === 'missing' ? (
        <div className="settings-empty">
          <p className="settings-empty-title">No CORVEL.md yet.</p>
          <p className="settings-note">
            Create <code>.corvel/CORVEL.md</code> at the repo root and commit it. Corvel will pick it up on
            the next turn — describe the project, conventions, and common workflows so sessions don't waste
            the first few turns rediscovering the codebase.
          </p>
          <div>
            <Button size="sm" onClick={() => reveal(view.revealPath)}>
              Reveal .corvel folder
            </Button>
          </div>
        </div>
      ) : null}
      {view?.kind === 'brief' ? (
        <section className="card" aria-label="CORVEL.md">
          <div className="settings-box-head">
            <div className="settings-box-main">
              <h3 className="settings-box-title">CORVEL.md</h3>
              <PathLine path={view.path} />
              {view.size ? <p className="settings-size">{view.size}</p> : null}
            </div>
            <Button size="sm" onClick={() => reveal(view.path)}>
              Reveal
            </Button>
          </div>
          {view.content ? (
            <ScrollBox as="pre" className="settings-brief mono">
              {view.content}
            </ScrollBox>
          ) : null}
          {view.capLine ? <p className="settings-note">{BRIEF_CAP_LINE}</p> : null}
        </section>
      ) : null}
    </div>
  );
}

/**
 * Works like the Context tab, but the answer is a list, so an empty one needs its own case.
 */
export function SkillsTab({ project }: { project: Project }) {
  // An empty array is truthy, so `!skills` is true just while no list has come. With `[]` the
  // loading line goes and the "No skills yet" note appears; with two skills the list draws two
  // cards. After a failure `skills` is undefined and the error box stands alone.
  const { value: skills, error } = useLoad<Skill[]>(project.slug, (slug) => varnock().skills.list(slug));
  return (
    <div className="settings-tab">
      <TabHead title="Skills">
        Agent instructions Corvel injects into every chat turn. Discovered under{' '}
        <code>.corvel/skills/&lt;name&gt;/SKILL.md</code> in the project repo — author new skills there and
        commit them. Reveal opens the file in {fileManager()} so you can edit in your preferred editor.
      </TabHead>
      <ErrorBox message={error} />
      {!skills && !error ? <p className="settings-loading">Loading…</p> : null}
      {skills && skills.length === 0 ? (
        <div className="settings-empty is-centred">
          <p className="settings-note">
            No skills yet. Create <code>.corvel/skills/&lt;name&gt;/SKILL.md</code> in the repo to add one.
          </p>
        </div>
      ) : null}
      {skills && skills.length > 0 ? (
        <ul className="settings-skills" aria-label="Skills">
          {skills.map((skill) => (
            <li key={skill.id} className="card settings-skill">
              <div className="settings-box-head">
                <div className="settings-box-main">
                  <h3 className="settings-box-title">{skill.name}</h3>
                  {skill.description ? (
                    <p className="settings-skill-description">{skill.description}</p>
                  ) : null}
                  <PathLine path={skill.path} />
                </div>
                <Button size="sm" aria-label={`Reveal ${skill.name}`} onClick={() => reveal(skill.path)}>
                  Reveal
                </Button>
              </div>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
