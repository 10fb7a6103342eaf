/*
 * Renders the application root repeatedly and checks that a rebuild neither replaces the
 * registered user controller nor sends another guest login, whether the first login was accepted
 * or refused. The registry and the held token outlive a single render, so they are cleared before
 * each test; a controller left from an earlier test would make the start count meaningless.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { KELDA_UIHelper } from '@platform/ui/feedback';
import { KELDA_UserProfileController } from '@app/user/controller/kelda_user_profile_controller';
import { ApiClient } from '@model/api/api_client';
import { KELDA_UserService } from '@model/service/kelda_user_service';
import { registry } from '@platform/state/controller';
import { MainApp } from './main';

beforeEach(() => {
  registry.reset();
  KELDA_UserService.token = undefined;
  // A promise that never settles keeps the book list pending, so no outcome of that request can
  // interfere with the login counts.
  jest.spyOn(ApiClient.shared, 'fetchRandomList').mockReturnValue(new Promise(() => {}));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

describe('the application root', () => {
  it('starts one user controller and sends one login, however often it builds', async () => {
    const login = jest.spyOn(ApiClient.shared, 'touristLogin').mockResolvedValue({ code: 0, data: { user_token: 'tok-1' } });
    const starts = jest.spyOn(KELDA_UserProfileController.prototype, 'onInit');
    const { rerender } = render(<MainApp />);
    await waitFor(() => expect(screen.getByTestId('home')).toBeOnTheScreen());
    const first = registry.find(KELDA_UserProfileController);
    rerender(<MainApp />);
    rerender(<MainApp />);
    // Once the token is there the login reply has been handled, so the counts below cover the
    // whole exchange and not just its beginning.
    await waitFor(() => expect(KELDA_UserService.token).toBe('tok-1'));
    expect(registry.find(KELDA_UserProfileController)).toBe(first);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('does not log in again on a rebuild after a refused login', async () => {
    const login = jest.spyOn(ApiClient.shared, 'touristLogin').mockResolvedValue({ code: 7, msg: '维护中' });
    const toast = jest.spyOn(KELDA_UIHelper, 'showError').mockImplementation(() => {});
    const { rerender } = render(<MainApp />);
    await waitFor(() => expect(login).toHaveBeenCalledTimes(1));
    rerender(<MainApp />);
    await screen.findByTestId('home');
    expect(login).toHaveBeenCalledTimes(1);
    expect(registry.find(KELDA_UserProfileController)?.isLogin).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
  });
});
