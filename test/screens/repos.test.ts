/*
 * Checks how repository addresses are read, how the picker's list is ordered, grouped and
 * searched, and how the picker view brings these together. The view cases build on the earlier
 * groups: a search text is both a filter and a possible pasted address, and the result decides the
 * rows, the message and what Enter picks. The last group derives from clone addresses the host
 * pair that the parser accepts as its second argument.
 */
import { describe, expect, it } from 'vitest';
import type { RepoSummary } from '../../screens/state/records.ts';
import {
  filterRepos,
  type GitHubHosts,
  hostsFromRepos,
  onlyDotsRefusal,
  orderReposForPicker,
  parseGitHubUrl,
  repoListRows,
  repoPickerView,
} from '../../screens/state/repos.ts';

/**
 * Only the owner "me" counts as the user's own. The extra fields are spread last, so a test can
 * override any default, including the clone address.
 */
function repo(fullName: string, updatedAt: string, extra: Partial<RepoSummary> = {}): RepoSummary {
  const [owner = '', name = ''] = fullName.split('/');
  return {
    owner,
    name,
    fullName,
    description: null,
    private: false,
    defaultBranch: 'main',
    updatedAt,
    cloneUrl: `https://github.com/${fullName}.git`,
    isOwner: owner === 'me',
    ...extra,
  };
}

describe('parseGitHubUrl', () => {
  // The web host carries a port and the SSH host does not. An SSH address is matched against the
  // second but yields a clone address on the first.
  const standIn: GitHubHosts = { web: 'localhost:8443', ssh: 'localhost' };
  // Scheme and host ignore case, while owner and name keep theirs. A web address may carry further
  // path parts, which are dropped; the SSH form with anything after the name is not accepted. The
  // host has to match as a whole, so a longer host that merely begins with github.com fails.
  it.each<[string, string | undefined, GitHubHosts?]>([
    ['https://github.com/acme/site', 'acme/site https://github.com/acme/site'],
    ['  HTTPS://GitHub.com/acme/site.GIT  ', 'acme/site https://github.com/acme/site'],
    ['http://github.com/acme/site.git/', 'acme/site https://github.com/acme/site'],
    ['https://github.com/acme/site/tree/main/src', 'acme/site https://github.com/acme/site'],
    [
      'https://github.com/acme/my.site.github.io',
      'acme/my.site.github.io https://github.com/acme/my.site.github.io',
    ],
    ['git@github.com:acme/site.git', 'acme/site https://github.com/acme/site'],
    ['git@github.com:Acme/Site', 'Acme/Site https://github.com/Acme/Site'],
    ['git@github.com:acme/site/extra', undefined],
    ['git@github.com:acme/site.git/', undefined],
    ['https://gitlab.com/acme/site', undefined],
    ['https://github.com/acme', undefined],
    ['https://github.com.evil.test/acme/site', undefined],
    ['https://github.com/ac me/site', undefined],
    ['site', undefined],
    ['   ', undefined],
    ['https://localhost:8443/octo/web', 'octo/web https://localhost:8443/octo/web', standIn],
    ['git@localhost:octo/web.git', 'octo/web https://localhost:8443/octo/web', standIn],
  ])('%j → %j', (text, expected, hosts) => {
    const parsed = parseGitHubUrl(text, hosts);
    // A refusal has no owner and would print as undefined here, so refusals are compared in full
    // in the next table.
    const shown =
      parsed && 'owner' in parsed ? `${parsed.owner}/${parsed.name} ${parsed.cloneUrl}` : undefined;
    expect(shown).toBe(expected);
  });

  // The ".git" ending comes off before the dots are judged: "..git" leaves "." and "...git" leaves
  // "..". The "./tree" case needs the raw text, because a standard URL parser would drop the "."
  // segment.
  it.each([
    ['https://github.com/acme/...', 'acme', '...'],
    ['https://github.com/acme/..git', 'acme', '.'],
    ['git@github.com:acme/...git', 'acme', '..'],
    ['https://github.com/acme/./tree', 'acme', '.'],
  ])('refuses a repository name of only dots: %j', (text, owner, name) => {
    expect(parseGitHubUrl(text)).toEqual({ refused: onlyDotsRefusal(owner, name) });
  });
});

describe('orderReposForPicker and filterRepos', () => {
  const received = [
    repo('big/a', '2026-03-01T00:00:00Z'),
    repo('me/old', '2026-01-01T00:00:00Z'),
    repo('big/b', '2026-04-01T00:00:00Z'),
    repo('solo/new', '2026-12-01T00:00:00Z'),
    repo('me/new', '2026-11-01T00:00:00Z'),
    repo('big/c', '2026-02-01T00:00:00Z', { description: 'The Landing page' }),
    repo('tie/x', '2026-04-01T00:00:00Z'),
    repo('me/same1', '2026-05-05T00:00:00Z'),
    repo('me/same2', '2026-05-05T00:00:00Z'),
  ];

  it('puts own repositories first, then other owners grouped and ordered by their newest', () => {
    // Own repositories lead even though solo/new is newer than all of them. Groups follow by their
    // newest entry: solo in December, then big and tie, both on 1 April, in the order received.
    // The equal dates of me/same1 and me/same2 also keep the received order.
    expect(orderReposForPicker(received).map((r) => r.fullName)).toEqual([
      'me/new',
      'me/same1',
      'me/same2',
      'me/old',
      'solo/new',
      'big/b',
      'big/a',
      'big/c',
      'tie/x',
    ]);
  });

  it('gives each group one header, and none while searching', () => {
    const ordered = orderReposForPicker(received);
    const headers = (rows: ReturnType<typeof repoListRows>) =>
      rows.flatMap((row) => (row.kind === 'header' ? [row.label] : []));
    expect(headers(repoListRows(ordered, true))).toEqual([
      'Your projects',
      'Organisations · solo',
      'Organisations · big',
      'Organisations · tie',
    ]);
    expect(headers(repoListRows(ordered, false))).toEqual([]);
  });

  // The search is trimmed and ignores case. "BIG/" matches full names, "landing" matches only a
  // description, and an empty search keeps all nine.
  it.each([
    ['', 9],
    ['  BIG/  ', 3],
    ['landing', 1],
    ['new', 2],
    ['nothing', 0],
  ])('search %j keeps %i', (search, count) => {
    expect(filterRepos(received, search)).toHaveLength(count);
  });
});

describe('repoPickerView', () => {
  const repos = [
    repo('me/site', '2026-05-01T00:00:00Z', { description: 'see https://github.com/acme/site' }),
    repo('acme/site', '2026-04-01T00:00:00Z'),
  ];
  // An undefined list means still loading, whereas an empty one means loaded with nothing in it.
  const view = (search: string, list: RepoSummary[] | undefined, loadError?: string) =>
    repoPickerView({ repos: list, loadError, search });

  // The view is matched partially, so each case names just the fields it is about. With an empty
  // search Enter takes the first row, and a pasted address replaces the "no match" message with
  // its own row.
  it.each<[string, string, Partial<ReturnType<typeof repoPickerView>>]>([
    [
      'while loading',
      '',
      { loading: true, message: 'Loading your projects…', placeholder: 'Loading your projects…' },
    ],
    [
      'an empty search',
      '',
      {
        message: undefined,
        countLine: '2 projects',
        placeholder: 'Search your projects — or paste a github.com URL',
        enterPick: 'https://github.com/me/site.git',
        showHeaders: true,
      },
    ],
    [
      'no match',
      '  zzz ',
      { message: 'No projects match “zzz”.', countLine: '0 of 2 projects', enterPick: undefined },
    ],
    [
      'a pasted address whose repository is filtered out still offers the paste row',
      'https://github.com/acme/other',
      {
        paste: { owner: 'acme', name: 'other', cloneUrl: 'https://github.com/acme/other' },
        message: undefined,
      },
    ],
  ])('%s', (name, search, expected) => {
    expect(view(search, name === 'while loading' ? undefined : repos)).toMatchObject(expected);
  });

  it('leaves out the paste row when a filtered repository has that full name, and Enter picks the first row', () => {
    // The description of me/site holds the address, so acme/site is not the only match.
    const shown = view('https://github.com/acme/site', repos);
    expect(shown.matches.map((r) => r.fullName)).toEqual(['me/site']);
    // acme/site is in the full list but not among the matches, so the paste row is the only way to
    // reach it and has to stay.
    expect(shown.paste).toEqual({ owner: 'acme', name: 'site', cloneUrl: 'https://github.com/acme/site' });
    // The owner's case differs from the listed one, yet it counts as the same repository, so no
    // paste row is offered.
    const listed = view('https://github.com/ME/site', [
      repo('me/site', '2026-01-01T00:00:00Z', { description: 'https://github.com/me/site' }),
    ]);
    expect(listed.paste).toBeUndefined();
    // The ".git" ending shows that the pick comes from the listed row and not from the pasted
    // text.
    expect(listed.enterPick).toBe('https://github.com/me/site.git');
  });

  it('says why a name of dots cannot be added, and Enter picks nothing', () => {
    const shown = view('https://github.com/acme/..', repos);
    expect(shown).toMatchObject({
      refusal: onlyDotsRefusal('acme', '..'),
      paste: undefined,
      message: undefined,
    });
    expect(shown.enterPick).toBeUndefined();
  });

  // A load error takes precedence over the message for an empty account. The count line is absent
  // when there are no repositories, and its wording is the same for one as for many.
  it.each([
    ['an empty account', [], undefined, '', 'No projects found on your GitHub account.', undefined],
    [
      'a failed load',
      [],
      'Not signed in to GitHub',
      '',
      'Couldn’t load your projects: Not signed in to GitHub',
      undefined,
    ],
    ['one repository', [repos[1] as RepoSummary], undefined, '', undefined, '1 projects'],
  ])('%s', (_name, list, loadError, search, message, countLine) => {
    const shown = view(search, list, loadError);
    expect(shown.message).toBe(message);
    expect(shown.countLine).toBe(countLine);
  });

  it('keeps the paste row usable after a failed load', () => {
    const shown = view('git@github.com:acme/site', [], 'Not signed in to GitHub');
    expect(shown.paste?.cloneUrl).toBe('https://github.com/acme/site');
    // With no rows to choose from, Enter falls back to the pasted address.
    expect(shown.enterPick).toBe('https://github.com/acme/site');
  });
});

describe('hostsFromRepos', () => {
  // An entry that cannot be read as an address is passed over, and an empty list gives github.com
  // for both. The SSH host is the web host without its port.
  it.each<[string[], GitHubHosts]>([
    [[], { web: 'github.com', ssh: 'github.com' }],
    [['https://github.com/a/b.git'], { web: 'github.com', ssh: 'github.com' }],
    [['not an address', 'https://localhost:8443/a/b.git'], { web: 'localhost:8443', ssh: 'localhost' }],
  ])('%j → %j', (urls, hosts) => {
    expect(hostsFromRepos(urls.map((cloneUrl, i) => repo(`o/r${i}`, '2026-01-01', { cloneUrl })))).toEqual(
      hosts,
    );
  });
});
