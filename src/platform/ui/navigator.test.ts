/*
 * Runs the navigator and the snackbar messenger through a WidgetTester and checks what the
 * opener's Promise gives as well as what is on screen. Each test creates its own tester, pumps a
 * small app and opens routes from the context that app recorded while building. Opening or closing
 * something only changes state, so a pump follows before the screen is examined. Promises of open
 * routes are kept and awaited only after the step that closes them, since awaiting earlier would
 * never finish. Snackbar times run on the tester's clock, not in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AlertDialog,
  Builder,
  Column,
  FilledButton,
  MaterialApp,
  Navigator,
  PageRoute,
  PopScope,
  Scaffold,
  ScaffoldMessenger,
  SnackBar,
  Text,
  TextButton,
  TextField,
  showDialog,
  showModalBottomSheet,
} from './index.js';
import type { BuildContext, Widget } from './index.js';
import { WidgetTester } from './tester.js';
import { find } from './finders.js';

/**
 * Shared with afterEach, so each test must assign a new tester before anything else; otherwise the
 * hook would dispose the previous test's tester again.
 */
let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

/** A home page that records the context it was built in. */
function app(body: (context: BuildContext) => Widget): { widget: Widget; context: () => BuildContext } {
  let captured: BuildContext | undefined;
  const widget = new MaterialApp({
    title: 'Тест',
    home: new Scaffold({
      body: new Builder((context) => {
        // Written on every build, so the getter below returns the context of the latest one.
        captured = context;
        return body(context);
      }),
    }),
    // Serves a single name. Any other gives undefined, which the test of an unknown route relies
    // on.
    onGenerateRoute: (settings) =>
      settings.name === '/details'
        ? new PageRoute({ settings, builder: () => new Text(`details ${String(settings.arguments)}`) })
        : undefined,
  });
  return {
    widget,
    // A function, because the context does not exist until the widget has been pumped. Calling it
    // too early fails with a clear message instead of passing undefined on.
    context: () => {
      if (captured === undefined) throw new Error('home not built');
      return captured;
    },
  };
}

/**
 * The Builder supplies a context inside the dialog's route, which the buttons need to pop it. They
 * return false and true, so a refusal stays distinct from a dismissal, which gives undefined.
 */
function confirmDialog(): Widget {
  return new Builder(
    (context) =>
      new AlertDialog({
        title: new Text('Удалить?'),
        actions: [
          new TextButton({
            key: 'no',
            child: new Text('Отмена'),
            onPressed: () => void Navigator.pop(context, false),
          }),
          new FilledButton({
            key: 'yes',
            child: new Text('Удалить'),
            onPressed: () => void Navigator.pop(context, true),
          }),
        ],
      }),
  );
}

describe('routes', () => {
  it.each([
    { name: 'confirm', act: (t: WidgetTester) => t.tap(find.byKey('yes')), result: true },
    { name: 'cancel', act: (t: WidgetTester) => t.tap(find.byKey('no')), result: false },
    { name: 'barrier tap', act: (t: WidgetTester) => t.tapBarrier(), result: undefined },
    { name: 'back action', act: (t: WidgetTester) => t.pageBack(), result: undefined },
  ])('a dialog closed by $name completes with $result', async ({ act, result }) => {
    tester = new WidgetTester();
    const { widget, context } = app(() => new Text('home'));
    await tester.pumpWidget(widget);
    // Not awaited here: the Promise settles only once the dialog is closed by the act step.
    const outcome = showDialog<boolean>(context(), { builder: () => confirmDialog() });
    await tester.pump();
    expect(tester.any(find.text('Удалить?'))).toBe(true);
    await act(tester);
    await tester.pump();
    await expect(outcome).resolves.toBe(result);
    expect(tester.any(find.text('Удалить?'))).toBe(false);
    // Only the home page is left on the stack.
    expect(tester.routes).toHaveLength(1);
  });

  it('keeps a dialog whose barrier is not dismissible, and one whose pop scope refuses the back action', async () => {
    tester = new WidgetTester();
    const { widget, context } = app(() => new Text('home'));
    await tester.pumpWidget(widget);
    const refusals: boolean[] = [];
    const outcome = showDialog<string>(context(), {
      barrierDismissible: false,
      builder: (dialogContext) =>
        new PopScope({
          canPop: false,
          // Records what the pop scope is told; false means that the route stayed.
          onPopInvokedWithResult: (didPop) => refusals.push(didPop),
          child: new TextButton({
            child: new Text('Готово'),
            onPressed: () => void Navigator.pop(dialogContext, 'done'),
          }),
        }),
    });
    await tester.pump();
    await tester.tapBarrier();
    await tester.pageBack();
    await tester.pump();
    expect(tester.routes).toHaveLength(2);
    // Two attempts leave one entry. The tap on a barrier that is not dismissible stops before the
    // pop scopes are asked, while the back action asks them and reports the refusal.
    expect(refusals).toEqual([false]);
    // Navigator.pop does not consult pop scopes, so the button can close a dialog that refuses the
    // back action.
    await tester.tap(find.text('Готово'));
    await tester.pump();
    await expect(outcome).resolves.toBe('done');
  });

  it('refuses taps on the page under a dialog and skips a page hidden under another page', async () => {
    tester = new WidgetTester();
    let taps = 0;
    const { widget, context } = app(
      () => new FilledButton({ key: 'under', child: new Text('Под диалогом'), onPressed: () => void taps++ }),
    );
    await tester.pumpWidget(widget);
    const dialog = showDialog(context(), { builder: () => new Text('Диалог') });
    await tester.pump();
    // The page under a dialog is still on screen, so the button is found; the tap is refused
    // because the dialog's route covers it.
    await expect(tester.tap(find.byKey('under'))).rejects.toMatchObject({ code: 'not_hittable' });
    expect(taps).toBe(0);
    await tester.tapBarrier();
    await tester.pump();
    await dialog;

    const page = Navigator.of(context()).pushNamed('/details', { arguments: 7 });
    await tester.pump();
    expect(tester.any(find.text('details 7'))).toBe(true);
    // A page is opaque and puts the home page offstage. The plain finder skips it, and
    // includingOffstage shows that it is still alive.
    expect(tester.any(find.byKey('under'))).toBe(false);
    expect(tester.any(find.byKey('under').includingOffstage)).toBe(true);
    // pushNamed throws at the call rather than rejecting, so it is wrapped in a function for
    // expect to catch.
    expect(() => Navigator.of(context()).pushNamed('/nowhere')).toThrow(/nowhere/);
    Navigator.of(context()).pop('back');
    await tester.pump();
    await expect(page).resolves.toBe('back');
    // The home page is the last route, so pop reports false and leaves it in place.
    expect(Navigator.of(context()).pop()).toBe(false);
  });

  it('rejects the opener when a route is removed with an error', async () => {
    tester = new WidgetTester();
    const { widget, context } = app(() => new Text('home'));
    await tester.pumpWidget(widget);
    const navigator = Navigator.of(context());
    const sheet = showModalBottomSheet(context(), { builder: () => new Text('Работаем…') });
    await tester.pump();
    const route = navigator.topRoute;
    expect(route?.kind).toBe('sheet');
    // The expectation is attached before the route is removed, so the rejection already has a
    // handler when it happens.
    const failed = expect(sheet).rejects.toThrow('disk full');
    if (route !== undefined) navigator.removeRouteWithError(route, new Error('disk full'));
    await tester.pump();
    await failed;
    expect(tester.any(find.text('Работаем…'))).toBe(false);
  });

  it('gives the page field its focus back when a dialog closes, unless it was unfocused first', async () => {
    tester = new WidgetTester();
    const { widget, context } = app(() => new Column({ children: [new TextField({ key: 'field' })] }));
    await tester.pumpWidget(widget);
    await tester.tap(find.byKey('field'));
    await tester.pump();
    expect(tester.hasFocus(find.byKey('field'))).toBe(true);

    const first = showDialog(context(), { builder: () => new Text('Диалог') });
    await tester.pump();
    expect(tester.hasFocus(find.byKey('field'))).toBe(false);
    await tester.tapBarrier();
    await tester.pump();
    await first;
    // Closing the dialog hands focus back to the page's scope, which still remembers the field.
    expect(tester.hasFocus(find.byKey('field'))).toBe(true);

    // Dropping the focus before the second dialog opens leaves the page's scope with no field to
    // return to.
    tester.binding.focusManager.primaryFocus?.unfocus();
    const second = showDialog(context(), { builder: () => new Text('Диалог') });
    await tester.pump();
    await tester.tapBarrier();
    await tester.pump();
    await second;
    expect(tester.hasFocus(find.byKey('field'))).toBe(false);
  });
});

describe('snackbars', () => {
  it('shows a new snackbar in place of the shown one, for its own duration on the test clock', async () => {
    tester = new WidgetTester();
    const { widget, context } = app(() => new Text('home'));
    await tester.pumpWidget(widget);
    const messenger = ScaffoldMessenger.of(context());
    const first = messenger.showSnackBar(new SnackBar({ content: new Text('Первое') }));
    await tester.pump(3000);
    const second = messenger.showSnackBar(new SnackBar({ content: new Text('Второе'), durationMs: 1000 }));
    await tester.pump();
    expect(tester.any(find.text('Первое'))).toBe(false);
    expect(tester.any(find.text('Второе'))).toBe(true);
    // 'hide' rather than 'timeout' shows that the first snackbar was replaced while its time was
    // still running.
    await expect(first.closed).resolves.toBe('hide');
    // 999 ms and then 1 ms more meet the 1000 ms duration exactly, which pins down both sides of
    // the limit.
    await tester.pump(999);
    expect(tester.any(find.text('Второе'))).toBe(true);
    await tester.pump(1);
    expect(tester.any(find.byType('SnackBar'))).toBe(false);
    await expect(second.closed).resolves.toBe('timeout');
    // Hundreds of quick messages leave one snackbar and one timer, not a queue.
    for (let i = 0; i < 300; i++)
      messenger.showSnackBar(new SnackBar({ content: new Text(`Сохранено ${i}`) }));
    await tester.pump();
    // The loop counts from 0 to 299, so only the last of the 300 messages may be visible.
    expect(tester.visibleTexts().filter((text) => text.startsWith('Сохранено'))).toEqual(['Сохранено 299']);
    // The count includes the snackbar on screen, so 1 means that nothing waits behind it.
    expect(messenger.queuedCount).toBe(1);
    expect(tester.binding.pendingTimerCount).toBe(1);
    await tester.pump(4000);
    expect(tester.any(find.byType('SnackBar'))).toBe(false);
  });

  it('hides the current snackbar at once and runs an action before closing', async () => {
    tester = new WidgetTester();
    const { widget, context } = app(() => new Text('home'));
    await tester.pumpWidget(widget);
    const messenger = ScaffoldMessenger.of(context());
    let undone = 0;
    const withAction = messenger.showSnackBar(
      new SnackBar({
        content: new Text('Удалено'),
        action: { label: 'Вернуть', onPressed: () => void undone++ },
      }),
    );
    await tester.pump();
    // The tap must both run the handler and close the snackbar, with 'action' as the reason.
    await tester.tap(find.text('Вернуть'));
    await tester.pump();
    expect(undone).toBe(1);
    await expect(withAction.closed).resolves.toBe('action');
    const plain = messenger.showSnackBar(new SnackBar({ content: new Text('Сохранено') }));
    await tester.pump();
    messenger.hideCurrentSnackBar();
    await tester.pump();
    expect(tester.any(find.text('Сохранено'))).toBe(false);
    await expect(plain.closed).resolves.toBe('hide');
    // Hiding a snackbar early must also cancel its timer, or one would still be pending here.
    expect(tester.binding.pendingTimerCount).toBe(0);
  });
});
