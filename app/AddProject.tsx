import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Actions } from '@notes/protocol';

import { postAction } from './api/postAction';
import { RaisedButton } from './components/buttons';
import { FormField } from './components/FormField';
import { notBlank, useAutoForm } from './components/forms';
import { useRouteResult } from './navigation/routeResult';
import type { ScreenProps } from './navigation/routes';
import { screenTimeout, useScreenContext } from './navigation/screenContext';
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

  function createProject() {
    if (!projectForm.validate()) {
      Tools.ShowErrorToast(context, '请补全信息');
      return;
    }
    // Sent as typed: the rule trims only to test.
    return postAction(context, Actions.AddProjects, { name: projectName }, '创建失败', () => {
      Tools.ShowSuccessToast(context, '创建成功');
      // Closed by back meanwhile: the list already has its false, and nothing more closes.
      screenTimeout(context, CLOSE_DELAY_MS, () => {
        result.setResult(true);
        navigation.goBack();
      });
    });
  }

  return (
    <View style={styles.screen}>
      <View style={styles.column}>
        <FormField
          label="新建项目名"
          hint="输入新建项目名"
          value={projectName}
          onChangeText={(text) => {
            setProjectName(text);
            projectForm.activate();
          }}
          error={projectForm.errors.name}
        />
        <View style={styles.gap} />
        <RaisedButton label="创建新项目" onPress={createProject} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 24 },
  column: { flex: 1, justifyContent: 'center' },
  gap: { height: 8 },
});
