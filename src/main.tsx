import { render } from 'preact';

render(<p>Korvane Team</p>, document.getElementById('root')!);
