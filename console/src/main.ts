/*
 * Starts the console: the root component gets Element Plus in Chinese and the router, then mounts
 * on `#console`.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './styles.css';
import App from './App.vue';
import { createConsoleRouter } from './router';

createApp(App).use(ElementPlus, { locale: zhCn }).use(createConsoleRouter()).mount('#console');
