import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Actions, MAX_NAME_LENGTH } from '@notes/protocol';

import { postAction } from './api/postAction';
import { RaisedButton, useOnePressAtATime } from './components/buttons';
import { FormField } from './components/FormField';
import { notBlank, useAutoForm } from './components/forms';
import { announceListChange } from './navigation/listChanges';
import { useRouteResult } from './navigation/routeResult';
import type { ScreenProps } from './navigation/routes';
import { outlivingContext, screenTimeout, useScreenContext } from './navigation/screenContext';
import { Tools } from './Tools';

const CLOSE_DELAY_MS = 500;
const projectRules = { name: notBlank('名字不能为空') };

/**
 * The new-project screen. It hands back true once a project was created; every other way out
 * (the back arrow, the system back) hands back false, once, when the route goes.
 */
export function AddProject({ navigation, route }: ScreenProps<'AddProject'>) {
  const context = useScreenContext(route);
  const result = useRouteResult('AddProject');
  const [projectName, setProjectName] = useState('');
  const projectForm = useAutoForm(projectRules, { name: projectName });

  useEffect(() => result.setResult(false), [result]);

  // Set once a project was created: from then until the screen has closed, nothing is sent.
  const created = useRef(false);

  function createProject() {
    if (created.current) return;
    if (!projectForm.validate()) {
      Tools.ShowErrorToast(context, '请补全信息');
      return;
    }
    // Sent as typed: the rule trims only to test. The reply is handled even once the screen
    // has closed, so that the list below learns of a project created meanwhile.
    const fields = { name: projectName };
    return postAction(outlivingContext(context), Actions.AddProjects, fields, '创建失败', () => {
      if (!context.isOpen()) {
        // Left by back before the reply: the list got false then and has to reload now.
        announceListChange('projects');
        return;
      }
      created.current = true;
      // However the screen closes from now on, the list below reloads.
      result.setResult(true);
      Tools.ShowSuccessToast(context, '创建成功');
      screenTimeout(context, CLOSE_DELAY_MS, () => navigation.goBack());
    });
  }
  const submit = useOnePressAtATime(createProject);

  return (
    <View style={styles.screen}>
      <View style={styles.column}>
        <FormField
          label="新建项目名"
          hint="输入新建项目名"
          maxLength={MAX_NAME_LENGTH}
          value={projectName}
          onChangeText={(text) => {
            setProjectName(text);
            projectForm.activate();
          }}
          error={projectForm.errors.name}
          onSubmit={submit}
        />
        <View style={styles.gap} />
        <RaisedButton label="创建新项目" onPress={submit} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 24 },
  column: { flex: 1, justifyContent: 'center' },
  gap: { height: 8 },
});
