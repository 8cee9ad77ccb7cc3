// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CloneProgressModal,
  type CloneProgressModalProps,
} from '../../screens/projects/CloneProgressModal.tsx';
import { QuestionView } from '../../screens/projects/QuestionView.tsx';

afterEach(cleanup);

const history: CloneProgressModalProps['history'] = [
  { event: { phase: 'cloning' }, count: 2 },
  { event: { phase: 'fetching-submodules', detail: 'Cloning into theme' }, count: 1 },
];

function show(patch: Partial<CloneProgressModalProps> = {}) {
  const props: CloneProgressModalProps = {
    title: 'Setting up your project',
    subtitle: 'This happens once. Once finished, you can work offline.',
    history,
    elapsedSec: 65,
    onAnswerQuestion: vi.fn(),
    onCancel: vi.fn(),
    ...patch,
  };
  render(<CloneProgressModal {...props} />);
  return props;
}

const lines = () => [...document.querySelectorAll('.progress-log-line')];
const spinners = () => lines().filter((line) => line.querySelector('.spinner')).length;

describe('CloneProgressModal', () => {
  it('shows the log with merged counts, the ticker and a working Cancel', () => {
    const props = show();
    expect(lines().map((line) => line.textContent)).toEqual([
      '·Downloading project× 2',
      'Downloading sub-projects · Cloning into theme',
    ]);
    expect(spinners()).toBe(1);
    expect(screen.getByRole('timer').textContent).toBe('1m 05s');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(props.onCancel).toHaveBeenCalledOnce();
  });

  it.each([
    ['the cancelled phase', { progress: { phase: 'cancelled' } } as const],
    ['the cancelling flag', { cancelling: true }],
  ])('turns to its cancelling look on %s', (_name, patch) => {
    show(patch);
    expect(screen.getByText('Cleaning up…')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Cancelling…' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(spinners()).toBe(0);
  });

  it('shows a failure with Close in place of Cancel', () => {
    const onDismissError = vi.fn();
    show({ errorMessage: 'Boom', onDismissError });
    expect(screen.getByRole('heading', { name: "Setup didn't finish" })).toBeTruthy();
    expect(screen.getByText('See the log below for what went wrong.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Boom');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onDismissError).toHaveBeenCalledOnce();
  });

  it('shows a failed cancel beside the running flow, without the failure look', () => {
    show({ notice: "Couldn't cancel: gone" });
    expect(screen.getByRole('alert').textContent).toBe("Couldn't cancel: gone");
    expect(screen.getByRole('heading', { name: 'Setting up your project' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('says Starting… for an empty log and has no footer without actions', () => {
    show({ history: [], onCancel: undefined });
    expect(lines().map((line) => line.textContent)).toEqual(['Starting…']);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('QuestionView', () => {
  const options = [
    { label: 'site', description: 'The marketing site' },
    { label: 'docs', description: '' },
  ];

  it.each([
    ['one option', false, ['docs'], '', 'docs'],
    ['several options', true, ['site', 'docs'], '', 'site, docs'],
    ['words of the user’s own', false, ['site'], '  the admin app ', 'the admin app'],
  ])('answers with %s', (_name, multiSelect, picks, own, answer) => {
    const onAnswer = vi.fn();
    render(
      <QuestionView
        question={{ question: 'Which app?', header: 'Project setup', multiSelect, options }}
        onAnswer={onAnswer}
      />,
    );
    for (const pick of picks)
      fireEvent.click(screen.getByRole(multiSelect ? 'checkbox' : 'radio', { name: new RegExp(pick) }));
    if (own)
      fireEvent.change(screen.getByRole('textbox', { name: 'Your own answer' }), { target: { value: own } });
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    expect(onAnswer.mock.calls).toEqual([[answer]]);
  });

  it('waits for a choice before it can answer, and takes a chat question without header or descriptions', () => {
    const onAnswer = vi.fn();
    render(
      <QuestionView
        question={{ question: 'Go on?', options: [{ label: 'Yes' } as never] }}
        onAnswer={onAnswer}
      />,
    );
    expect((screen.getByRole('button', { name: 'Answer' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Yes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    expect(onAnswer).toHaveBeenCalledWith('Yes');
  });
});
