import { registerScreens } from '../frame/routes';
import { DailyReportScreen } from './daily';
import { HomeScreen } from './home';
import { TaskDetailScreen } from './taskDetail';
import { TaskListScreen } from './taskList';
import './work.css';

registerScreens({
  home: HomeScreen,
  tasks: TaskListScreen,
  task: TaskDetailScreen,
  daily: DailyReportScreen,
});
