// What the terminal says when it finds its stored data lost or damaged: the cause first, then
// what happens next. One place for these texts.

/** The storage of the terminal was cleared: the database is gone. */
export const DATA_LOST_TEXT = '本机数据已丢失';
/** The database file is damaged: it was set aside and made anew. */
export const DATA_DAMAGED_TEXT = '本机数据库已损坏，已另存副本并重建';
/** Next, when the settings are gone with the data. */
export const RETYPE_SETTINGS_TEXT = '请重新填写服务器设置';
/** Next, when the settings were kept. */
export const REDOWNLOAD_TEXT = '正在从服务器重新下载商品、账号和订单';
/** Added when a cashier was logged in: the login needs the accounts back. */
export const LOGIN_AGAIN_TEXT = '账号同步后请重新登录';
/** A query met a damaged database while the terminal runs. */
export const RUNTIME_DAMAGE_TEXT = '本机数据库已损坏，请重启应用，启动时将自动重建';
