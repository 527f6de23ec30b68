// The app object, and the app-wide functions every page calls as its own.

export { login, logout, islogin, upUserInfo, getUserInfo, getToken, setLevel, getLevel } from './session'
export { AppOnLink, AppOnLink1, onLink, loginBack, isEmpty, version_compare, ofoSubstr } from './links'

export { App } from './app-events'
