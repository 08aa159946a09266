// The app a flow test pumps: a scaffold whose body hands out its build context, for the flow under
// test to push its dialogs, sheets and routes on.
import { MaterialApp } from './app.js';
import { Builder, type BuildContext } from './framework.js';
import { Scaffold } from './material.js';
import { Text } from './text.js';
import type { ThemeData } from './theme_data.js';
import type { WidgetTester } from './tester.js';

export async function pumpTestHome(tester: WidgetTester, theme?: ThemeData): Promise<BuildContext> {
  let captured: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      ...(theme === undefined ? {} : { theme }),
      home: new Scaffold({
        body: new Builder((context) => {
          captured = context;
          return new Text('home');
        }),
      }),
    }),
  );
  if (captured === undefined) throw new Error('the test home was not built');
  return captured;
}
