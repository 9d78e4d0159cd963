/*
 * Imported for its effects: it ties four route names to their screens, loads two stylesheets and
 * gives the More screen the home header.
 */
import { registerScreens } from '../frame/routes';
import { setMoreHeader } from '../session/more';
import { DailyReportScreen } from './daily';
import { HomeScreen } from './home';
import { HomeHeader } from './homeHeader';
import { TaskDetailScreen } from './taskDetail';
import { TaskListScreen } from './taskList';
import './work.css';
import './daily.css';

registerScreens({
  home: HomeScreen,
  tasks: TaskListScreen,
  task: TaskDetailScreen,
  daily: DailyReportScreen,
});

setMoreHeader(HomeHeader);
