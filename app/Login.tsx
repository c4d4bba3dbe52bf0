import { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { isRefusal, MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH, MAX_USER_LENGTH } from '@notes/protocol';

import { debugLog } from './overlay/debugLog';
import { storeSessionCookie } from './api/sessionCookie';
import { postAccountForm } from './api/signIn';
import { FlatButton, RaisedButton, useOnePressAtATime } from './components/buttons';
import { FormField, type FieldHandle } from './components/FormField';
import { KeyboardAvoider } from './components/KeyboardAvoider';
import { emailAddress, notBlank, useAutoForm } from './components/forms';
import type { ScreenProps } from './navigation/routes';
import { endPageSession } from './notes/pageSession';
import { useScreenContext } from './navigation/screenContext';
import { Tools } from './Tools';

const loginRules = {
  user: notBlank('用户名不能为空'),
  password: notBlank('密码不能为空'),
};
const resignRules = {
  user: notBlank('用户名不能为空'),
  email: emailAddress('输入正确的邮箱格式'),
  password: notBlank('密码不能为空'),
};

/** The screen's title while it shows the sign-in form, as it opens. */
export const SIGN_IN_TITLE = '登录';

/** Sign-in and registration: two forms on one screen, both kept while it lives. */
export function Login({ navigation, route }: ScreenProps<'Login'>) {
  const context = useScreenContext(route);
  const [isResign, setIsResign] = useState(false);
  const pageTitle = isResign ? '注册' : SIGN_IN_TITLE;
  const [loginUser, setLoginUser] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [resignUser, setResignUser] = useState('');
  const [resignPassword, setResignPassword] = useState('');
  const [resignEmail, setResignEmail] = useState('');
  const loginForm = useAutoForm(loginRules, { user: loginUser, password: loginPassword });
  const resignForm = useAutoForm(resignRules, {
    user: resignUser,
    email: resignEmail,
    password: resignPassword,
  });
  // Where each form's "next" key goes.
  const loginPasswordField = useRef<FieldHandle>(null);
  const resignEmailField = useRef<FieldHandle>(null);
  const resignPasswordField = useRef<FieldHandle>(null);
  void Tools.setStatueColor();

  // The app bar shows the visible form's title. Built ahead during the start-up wait, the
  // screen has a stand-in navigation that takes no options; it gets its own when revealed, and
  // this runs again then. The route starts with the sign-in title (app/main.tsx), so only a
  // change of form sets one: setting the same title would rebuild the app bar at the reveal.
  const titleShown = useRef(SIGN_IN_TITLE);
  useLayoutEffect(() => {
    if (!navigation.isFocused() || titleShown.current === pageTitle) return;
    titleShown.current = pageTitle;
    navigation.setOptions({ title: pageTitle });
  }, [navigation, pageTitle]);

  /** A rebuild of the screen runs the rules of both forms. */
  function showForm(resign: boolean) {
    setIsResign(resign);
    loginForm.activate();
    resignForm.activate();
  }

  function edit(form: { activate(): void }, set: (text: string) => void) {
    return (text: string) => {
      set(text);
      form.activate();
    };
  }

  async function UserLogin() {
    let outcome;
    try {
      outcome = await postAccountForm('Login', { user: loginUser, password: loginPassword });
    } catch (error) {
      debugLog('sign-in', error);
      if (context.isOpen()) Tools.ShowErrorToast(context, '服务器发生错误');
      return;
    }
    if (!context.isOpen()) return;
    const cookies = outcome.cookies;
    // Without a session cookie nobody is signed in, whatever the reply says.
    if (isRefusal(outcome.reply) || cookies.length === 0) {
      Tools.ShowErrorToast(context, '登录失败');
      return;
    }
    try {
      await storeSessionCookie(cookies[0]);
    } catch (error) {
      // Without a stored session the next start would ask again: nobody is signed in.
      debugLog('storing the session', error);
      if (context.isOpen()) Tools.ShowErrorToast(context, '登录状态保存失败');
      return;
    }
    // Whoever signed in before may still be signed in to the note pages.
    endPageSession();
    navigation.reset({ index: 0, routes: [{ name: 'Index', params: { cookie: cookies } }] });
  }

  async function UserResign() {
    let outcome;
    try {
      outcome = await postAccountForm('Resign', {
        user: resignUser,
        password: resignPassword,
        email: resignEmail,
      });
    } catch (error) {
      debugLog('registration', error);
      if (context.isOpen()) Tools.ShowErrorToast(context, '服务器发生错误');
      return;
    }
    if (!context.isOpen()) return;
    if (isRefusal(outcome.reply)) {
      Tools.ShowErrorToast(context, '注册失败');
      return;
    }
    Tools.ShowSuccessToast(context, '注册成功，跳转登录');
    showForm(false);
  }

  function submit(form: { validate(): boolean }, send: () => Promise<void>) {
    if (!form.validate()) {
      Tools.ShowErrorToast(context, '请补全信息');
      return;
    }
    return send();
  }
  // One request of the screen at a time, whether a button or the Enter key sent it.
  const sendLogin = useOnePressAtATime(() => submit(loginForm, UserLogin));
  const sendResign = useOnePressAtATime(() => submit(resignForm, UserResign));

  return (
    <KeyboardAvoider testID="login-keyboard-space">
      <View style={[styles.form, isResign && styles.hidden]}>
        <View style={[styles.fields, styles.centred]}>
          <FormField
            label="用户名"
            hint="输入登录用户名"
            maxLength={MAX_USER_LENGTH}
            icon="person"
            value={loginUser}
            onChangeText={edit(loginForm, setLoginUser)}
            error={loginForm.errors.user}
            next={loginPasswordField}
          />
          <FormField
            label="密码"
            hint="您的登录密码"
            maxLength={MAX_PASSWORD_LENGTH}
            icon="lock"
            secure
            fieldRef={loginPasswordField}
            value={loginPassword}
            onChangeText={edit(loginForm, setLoginPassword)}
            error={loginForm.errors.password}
            onSubmit={sendLogin}
          />
        </View>
        <View style={styles.buttons}>
          <RaisedButton label="登录" onPress={sendLogin} />
          <FlatButton label="去注册" onPress={() => showForm(true)} />
        </View>
      </View>
      <View style={[styles.form, !isResign && styles.hidden]}>
        {/* The scroll area fills a band of its own: its own growth would undo the 5:1 split. */}
        <View style={styles.fields}>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrolledFields}>
            <FormField
              label="用户名"
              hint="输入注册用户名"
              maxLength={MAX_USER_LENGTH}
              icon="person"
              value={resignUser}
              onChangeText={edit(resignForm, setResignUser)}
              error={resignForm.errors.user}
              next={resignEmailField}
            />
            <FormField
              label="邮箱"
              hint="输入注册邮箱"
              maxLength={MAX_EMAIL_LENGTH}
              icon="email"
              fieldRef={resignEmailField}
              value={resignEmail}
              onChangeText={edit(resignForm, setResignEmail)}
              error={resignForm.errors.email}
              next={resignPasswordField}
            />
            <FormField
              label="密码"
              hint="输入注册密码"
              maxLength={MAX_PASSWORD_LENGTH}
              icon="lock"
              secure
              fieldRef={resignPasswordField}
              value={resignPassword}
              onChangeText={edit(resignForm, setResignPassword)}
              error={resignForm.errors.password}
              onSubmit={sendResign}
            />
          </ScrollView>
        </View>
        <View style={styles.buttons}>
          <RaisedButton label="注册" onPress={sendResign} />
          <FlatButton label="去登录" onPress={() => showForm(false)} />
        </View>
      </View>
    </KeyboardAvoider>
  );
}

const styles = StyleSheet.create({
  form: { ...StyleSheet.absoluteFill, paddingHorizontal: 24 },
  hidden: { display: 'none' },
  fields: { flex: 5 },
  centred: { justifyContent: 'center' },
  scroll: { flex: 1 },
  scrolledFields: { flexGrow: 1, justifyContent: 'center' },
  buttons: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
});
