@echo off
rem Starts the Pictavo desktop window (the command the updater runs again after an update).
cd /d "%~dp0"
rem A batch works on up to one file per core at once, each on a thread of Node's pool (four by default).
if not defined UV_THREADPOOL_SIZE set /a UV_THREADPOOL_SIZE=%NUMBER_OF_PROCESSORS%+4
node shell\main.js %*
