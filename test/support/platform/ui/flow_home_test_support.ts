// The app a flow test pumps: a scaffold whose body hands out its build context, for the flow under
// test to push its dialogs, sheets and routes on.
import { MaterialApp } from '../../../../src/platform/ui/app.js';
import { Builder, type BuildContext } from '../../../../src/platform/ui/framework.js';
import { Scaffold } from '../../../../src/platform/ui/material.js';
import { Text } from '../../../../src/platform/ui/text.js';
import type { ThemeData } from '../../../../src/platform/ui/theme_data.js';
import type { WidgetTester } from '../../../../src/platform/ui/tester.js';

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
