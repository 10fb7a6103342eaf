// The guest login and the user session's controller.
export { KELDA_UserProfileController } from './controller/kelda_user_profile_controller';
